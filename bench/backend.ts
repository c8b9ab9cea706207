// Backend throughput: product lookups, searches and writes (likes, suggestions, error reports) per second and
// p99 latency with 50 connections against the real server (started as `npm start` starts it, with full
// durability and the rate limits off) on a fresh database, each as a ratio to a bare node:http server
// answering a fixed JSON body, measured in the same run on the same machine. The cost of syncing every commit
// is measured on its own: single-row commits with synchronous=FULL against synchronous=NORMAL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { stopProcess } from '../app/e2e/kandu_server.ts';
import { autocannon, median, type AutocannonRequest, type AutocannonResult } from './load.ts';
// The catalogue benchmark drives its loads with the same generator.
export { autocannon, median, type AutocannonRequest, type AutocannonResult };

const REPO = fileURLToPath(new URL('..', import.meta.url));
export const CONNECTIONS = 50;
const WARMUP_S = 2;
// The machine is shared, so the three loads take turns in short rounds and each figure is the median of
// its rounds; a ratio is taken within a round, against the bare server measured just before.
const ROUNDS = 3;
const ROUND_S = 3;

const LOOKUP_EANS = [
  '3017620422003',
  '5449000000996',
  '7613035974685',
  '7622210449283',
  '8076800195057',
  '90162602',
  '5411188112709',
  '3249760000654',
];
const WRITES: AutocannonRequest[] = [
  ...LOOKUP_EANS.map((ean) => ({
    method: 'POST',
    path: `/ProductAPI/addLike.php?ean=${ean}&country=fr`,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ EAN: ean, country: 'fr' }),
  })),
  ...LOOKUP_EANS.map((ean, i) => ({
    method: 'POST',
    path: '/ProductAPI/SaveAlternatives.php',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `ean=${LOOKUP_EANS[(i + 1) % LOOKUP_EANS.length]}&alternativeean=${ean}&country=fr`,
  })),
  ...LOOKUP_EANS.map((ean) => ({
    method: 'POST',
    path: '/ProductAPI/IncorrectData.php',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: `ean=${ean}&Error=The+owner+is+wrong`,
  })),
];

/** Single-row commits per second on a WAL database with the given synchronous setting. */
function commitsPerSecond(dir: string, synchronous: 'FULL' | 'NORMAL'): number {
  const db = new Database(join(dir, `commits-${synchronous}.db`));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
    const start = performance.now();
    let n = 0;
    while (performance.now() - start < 2_000 && n < 200_000) {
      insert.run('The owner is wrong');
      n++;
    }
    return n / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

const SEARCHES = [
  'nutella',
  'coca cola',
  'nestle',
  'sparkling water',
  'red bull',
  'chocolate',
  '3017620422003',
];

// The record a lookup answers, so both servers send bodies of the same size.
export const BARE_BODY = JSON.stringify({
  ean: '3017620422003',
  name: 'Nutella 400 g',
  brand: 'Nutella',
  company: 'Ferrero International',
  country: 'LU',
  countrycode: 'FR',
  image: '3017620422003.png',
  likes: 0,
  isLiked: false,
});

export const BARE_SERVER = `
const http = require('node:http');
const body = Buffer.from(${JSON.stringify(BARE_BODY)});
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  });
});
server.listen(0, '127.0.0.1', () => console.log('Bare listening at http://127.0.0.1:' + server.address().port));
`;

/** Starts a server process and resolves with its address once it prints its listening line. */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, args, {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) resolve([child, match[1]]);
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

export async function run(
  url: string,
  requests: AutocannonRequest[],
  duration: number,
  connections = CONNECTIONS,
): Promise<AutocannonResult> {
  const result = await autocannon({ url, connections, duration, requests });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${failures} of ${result.requests.total} requests to ${url} failed`);
  return result;
}

export async function benchBackend(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-'));
  const children: ChildProcess[] = [];
  try {
    const [bare, bareUrl] = await startProcess(['-e', BARE_SERVER], {}, /Bare listening at (\S+)\n/);
    children.push(bare);
    const [kandu, kanduUrl] = await startProcess(
      ['--import', 'tsx', 'server/src/main.ts'],
      {
        PORT: '0',
        HOST: '127.0.0.1',
        KANDU_DB: join(dir, 'kandu.db'),
        KANDU_WRITES_PER_MINUTE: '0',
        KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0',
        KANDU_OFF_ENRICHMENT: 'off',
      },
      /Kandu listening at (\S+)\n/,
    );
    children.push(kandu);

    const loads = {
      bare: {
        url: bareUrl,
        requests: [{ method: 'GET', path: '/ProductAPI/ProductAPI.php?ean=3017620422003' }],
      },
      lookup: {
        url: kanduUrl,
        requests: LOOKUP_EANS.map((ean) => ({
          method: 'GET',
          path: `/ProductAPI/ProductAPI.php?ean=${ean}`,
        })),
      },
      search: {
        url: kanduUrl,
        requests: SEARCHES.map((search) => ({
          method: 'POST',
          path: '/ProductAPI/ProductSearch.php',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ search }),
        })),
      },
      write: { url: kanduUrl, requests: WRITES },
    };
    type Load = keyof typeof loads;
    const names = Object.keys(loads) as Load[];
    for (const name of names) await run(loads[name].url, loads[name].requests, WARMUP_S);
    const rps: Record<Load, number[]> = { bare: [], lookup: [], search: [], write: [] };
    const p99: Record<Load, number[]> = { bare: [], lookup: [], search: [], write: [] };
    const ratio: Record<Exclude<Load, 'bare'>, number[]> = { lookup: [], search: [], write: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of names) {
        const result = await run(loads[name].url, loads[name].requests, ROUND_S);
        rps[name].push(result.requests.average);
        p99[name].push(result.latency.p99);
      }
      ratio.lookup.push(rps.lookup[round] / rps.bare[round]);
      ratio.search.push(rps.search[round] / rps.bare[round]);
      ratio.write.push(rps.write[round] / rps.bare[round]);
    }
    const full = commitsPerSecond(dir, 'FULL');
    const normal = commitsPerSecond(dir, 'NORMAL');

    return {
      connections: CONNECTIONS,
      rounds: ROUNDS,
      'bare requests/s': Math.round(median(rps.bare)),
      'lookups/s': Math.round(median(rps.lookup)),
      'lookups vs bare': median(ratio.lookup),
      'searches/s': Math.round(median(rps.search)),
      'searches vs bare': median(ratio.search),
      'writes/s (durable, no rate limit)': Math.round(median(rps.write)),
      'writes vs bare': median(ratio.write),
      'bare p99 ms': median(p99.bare),
      'lookup p99 ms': median(p99.lookup),
      'search p99 ms': median(p99.search),
      'write p99 ms': median(p99.write),
      'commits/s, synchronous FULL': Math.round(full),
      'commits FULL vs NORMAL': full / normal,
    };
  } finally {
    await Promise.all(children.map(stopProcess));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchBackend();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
