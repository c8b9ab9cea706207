// Catalogue scale: the backend on generated catalogues of 10k, 100k and 1M products (bench/catalogue.ts).
// At each size: the import (time, peak memory), single searches, searches and random-barcode lookups at 50
// connections against a bare node:http server measured in the same run, lookups beside 50 connections of
// searches and beside an import as large as the catalogue, a 100-row import into the full database, and
// the server's memory over as many distinct lookups as there are products.
// KANDU_BENCH_SIZES=10000,100000 picks the sizes.
import { execFile, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { stopProcess } from '../app/e2e/kandu_server.ts';
import {
  autocannon,
  BARE_SERVER,
  run,
  startProcess,
  type AutocannonRequest,
  type AutocannonResult,
} from './backend.ts';
import { catalogue, type Catalogue } from './catalogue.ts';

type Figures = Record<string, number | string>;

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROUND_S = 5;
const LOOKUP_CONNECTIONS = 10;
const TYPING = ['c', 'ch', 'cho', 'choc', 'chocolate'];
const SINGLE = ['c', 'chocolate', 'nutella'];

const execFileAsync = promisify(execFile);

/** Imports files with the project's own import in a process of its own: seconds and peak memory. */
async function importFiles(dbPath: string, files: string[]): Promise<{ seconds: number; maxRssMb: number }> {
  const { stdout } = await execFileAsync(
    process.execPath,
    ['--import', 'tsx', 'bench/import_run.ts', ...files],
    { cwd: REPO, env: { ...process.env, KANDU_DB: dbPath }, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as { seconds: number; maxRssMb: number };
}

function residentMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const lookup = (ean: string): AutocannonRequest => ({
  method: 'GET',
  path: `/ProductAPI/ProductAPI.php?ean=${ean}`,
});
const search = (text: string): AutocannonRequest => ({
  method: 'POST',
  path: '/ProductAPI/ProductSearch.php',
  headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  body: JSON.stringify({ search: text }),
});
const randomLookups = (cat: Catalogue): AutocannonRequest[] => [
  {
    ...lookup(cat.ean(0)),
    setupRequest: (r) => ({ ...r, ...lookup(cat.ean(Math.floor(Math.random() * cat.products))) }),
  },
];

async function singleSearchMs(url: string, text: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    const response = await fetch(`${url}/ProductAPI/ProductSearch.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ search: text }),
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`search ${text}: ${response.status}`);
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[3];
}

/** Likes one product after another until stop, counting answers other than 200. */
async function likeLoop(
  url: string,
  ean: string,
  stop: { done: boolean },
): Promise<{ likes: number; failed: number }> {
  let likes = 0;
  let failed = 0;
  while (!stop.done) {
    const response = await fetch(`${url}/ProductAPI/addLike.php?ean=${ean}&country=fr`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ EAN: ean, country: 'fr' }),
    });
    await response.arrayBuffer();
    if (response.status === 200) likes++;
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { likes, failed };
}

async function benchSize(n: number, dir: string): Promise<Figures> {
  const label = n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`;
  const figures: Figures = {};
  const put = (key: string, value: number) => {
    figures[`${label} ${key}`] = value;
  };
  const cat = await catalogue({ products: n });
  const dbPath = join(dir, `scale-${n}.db`);
  const imported = await importFiles(dbPath, [cat.companiesCsv, cat.productsCsv]);
  put('import s', imported.seconds);
  put('import peak MB', imported.maxRssMb);

  const children: ChildProcess[] = [];
  try {
    const [bare, bareUrl] = await startProcess(['-e', BARE_SERVER], {}, /Bare listening at (\S+)\n/);
    children.push(bare);
    const [kandu, url] = await startProcess(
      ['--import', 'tsx', 'server/src/main.ts'],
      // The load comes from one address, so the per-client limits are off, as in the backend benchmark, and no
      // lookup asks the real Open Food Facts.
      {
        PORT: '0',
        HOST: '127.0.0.1',
        KANDU_DB: dbPath,
        KANDU_WRITES_PER_MINUTE: '0',
        KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0',
        KANDU_OFF_ENRICHMENT: 'off',
      },
      /Kandu listening at (\S+)\n/,
    );
    children.push(kandu);

    for (const text of SINGLE) put(`one search "${text}" ms`, await singleSearchMs(url, text));

    // The bare server gets the same requests, so the load generator does the same work for both.
    await run(bareUrl, randomLookups(cat), 2);
    const bareRun = await run(bareUrl, randomLookups(cat), ROUND_S);
    put('bare requests/s', bareRun.requests.average);
    await run(url, randomLookups(cat), 2);
    const lookups = await run(url, randomLookups(cat), ROUND_S);
    put('random lookups/s', lookups.requests.average);
    put('random lookups vs bare', lookups.requests.average / bareRun.requests.average);
    put('random lookup p99 ms', lookups.latency.p99);

    await run(url, [...TYPING, 'nutela'].map(search), 2);
    const typing = await run(url, TYPING.map(search), ROUND_S);
    put('searches typing "c".."chocolate" /s', typing.requests.average);
    put('search p99 ms', typing.latency.p99);
    const rare = await run(url, ['nutella', 'nutela', 'cocacola', 'tikka masala'].map(search), ROUND_S);
    put('rare and misspelt searches /s', rare.requests.average);
    put('rare and misspelt search p99 ms', rare.latency.p99);

    const idle = await run(url, randomLookups(cat), ROUND_S, LOOKUP_CONNECTIONS);
    const [beside] = await Promise.all([
      run(url, randomLookups(cat), ROUND_S, LOOKUP_CONNECTIONS),
      run(url, TYPING.map(search), ROUND_S),
    ]);
    put('lookup p99 idle ms', idle.latency.p99);
    put('lookup p99 beside 50 searching ms', beside.latency.p99);
    put('lookup p99 beside searches vs idle', beside.latency.p99 / idle.latency.p99);

    // As many distinct barcodes as there are products, each looked up once.
    const before = residentMb(kandu);
    let next = 0;
    const distinct: AutocannonRequest[] = [
      { ...lookup(cat.ean(0)), setupRequest: (r) => ({ ...r, ...lookup(cat.ean(next++ % cat.products)) }) },
    ];
    const swept = await new Promise<AutocannonResult>((resolve, reject) =>
      autocannon({ url, connections: 50, amount: n, requests: distinct }).then(resolve, reject),
    );
    if (swept.non2xx + swept.errors > 0) throw new Error('distinct lookups failed');
    put('server MB before distinct lookups', before);
    put('server MB after distinct lookups', residentMb(kandu));

    // A 100-row file of new products into the full database.
    const companies = readFileSync(cat.companiesCsv, 'utf8').split('\n').slice(1, 101);
    const small = join(dir, `small-${n}.csv`);
    writeFileSync(
      small,
      'ean,name,brand,company\n' +
        companies
          .map(
            (line, i) => `29${String(i).padStart(10, '0')}0,Small batch ${i},Small,"${line.split(',')[0]}"`,
          )
          .join('\n') +
        '\n',
    );
    put('100-row import s', (await importFiles(dbPath, [small])).seconds);

    // An import as large as the catalogue, of other barcodes, into the database the server is answering from.
    const more = await catalogue({ products: n, prefix: '21' });
    const stop = { done: false };
    const importing = importFiles(dbPath, [more.companiesCsv, more.productsCsv]).finally(() => {
      stop.done = true;
    });
    const liking = likeLoop(url, cat.ean(1), stop);
    const during: number[] = [];
    while (!stop.done) during.push((await run(url, randomLookups(cat), 2, LOOKUP_CONNECTIONS)).latency.p99);
    const big = await importing;
    const liked = await liking;
    put('import beside the server s', big.seconds);
    put('lookup p99 during import ms (worst round)', Math.max(...during));
    put('lookup p99 during import vs idle (worst round)', Math.max(...during) / idle.latency.p99);
    put('likes during import', liked.likes);
    put('likes failed during import', liked.failed);
    return figures;
  } finally {
    await Promise.all(children.map(stopProcess));
  }
}

export async function benchCatalogueScale(): Promise<Figures> {
  const sizes = (process.env.KANDU_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
  const dir = mkdtempSync(join(tmpdir(), 'kandu-scale-'));
  const figures: Figures = {};
  try {
    for (const n of sizes) Object.assign(figures, await benchSize(n, dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const [key, value] of Object.entries(await benchCatalogueScale())) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
