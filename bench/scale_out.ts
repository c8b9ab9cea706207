// Scale-out: a generated catalogue (1M products unless KANDU_BENCH_PRODUCTS says otherwise) in SQLite served
// by one process, and in PostgreSQL served by KANDU_WORKERS=4 processes. It measures lookups of random
// barcodes on both (the ratio is the figure), searches on both (p99), and lookups while another process
// imports. PostgreSQL is KANDU_BENCH_DATABASE_URL when set, else a throwaway cluster started for the run.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startKanduServer, stopProcess } from '../app/e2e/kandu_server.ts';
import { catalogue, type Catalogue } from './catalogue.ts';
import { autocannon, median, type AutocannonRequest } from './load.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const SIZE = Number(process.env.KANDU_BENCH_PRODUCTS ?? 1_000_000);
const WORKERS = 4;
const CONNECTIONS = 64;
// Searches are timed as a few users at once make them, not queued behind a flood.
const SEARCH_CONNECTIONS = 8;
// The load comes from several threads, so that the client is not what limits four server processes.
const LOAD_THREADS = 4;
const ROUNDS = 3;
const ROUND_S = 5;
const run = promisify(execFile);

function lookups(files: Catalogue, count: number): { method: string; path: string }[] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  return Array.from({ length: count }, () => ({
    method: 'GET',
    path: `/ProductAPI/ProductAPI.php?ean=${files.ean(next() % SIZE)}`,
  }));
}

// Words a person types: whole words, a word and the start of the next, a typo, a barcode, product names.
const searches = (files: Catalogue) =>
  [
    'chocolate',
    'dark choc',
    'cho',
    'sea salt',
    'hazelnut',
    'chocolat',
    'vanila',
    files.ean(4242),
    ...files.sampleNames.slice(0, 12),
  ].map((search) => ({
    method: 'POST',
    path: '/ProductAPI/ProductSearch.php',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ search }),
  }));

async function load(
  url: string,
  requests: AutocannonRequest[],
  duration = ROUND_S,
  connections = CONNECTIONS,
) {
  const result = await autocannon({ url, connections, duration, workers: LOAD_THREADS, requests });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0) throw new Error(`${failures} of ${result.requests.total} requests to ${url} failed`);
  return result;
}

/** A products file that renames a tenth of the catalogue, for an import beside the lookups. */
async function updateFile(dir: string, products: string): Promise<string> {
  const path = join(dir, 'update.csv');
  const out = createWriteStream(path);
  const lines = execFileSync('head', ['-n', String(Math.round(SIZE / 10) + 1), products], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  }).split('\n');
  out.write(`${lines[0]}\n`);
  for (const line of lines.slice(1)) if (line !== '') out.write(`${line.replace(',', ',New ')}\n`);
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return path;
}

async function importCommand(env: Record<string, string>, files: string[]): Promise<number> {
  const started = performance.now();
  await run(process.execPath, ['--import', 'tsx', 'server/src/import_cli.ts', ...files], {
    cwd: REPO,
    env: { ...process.env, ...env },
    maxBuffer: 1 << 26,
  });
  return (performance.now() - started) / 1000;
}

export async function benchScaleOut(): Promise<Record<string, number | string>> {
  const files = await catalogue({ products: SIZE });
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-scale-'));
  const children: ChildProcess[] = [];
  let stopPostgres = () => {};
  try {
    let pgUrl = process.env.KANDU_BENCH_DATABASE_URL;
    if (pgUrl === undefined) {
      // A folder of its own under the temporary folder, which the postgres user can reach.
      const pgDir = mkdtempSync(join(tmpdir(), 'kandu-bench-postgres-'));
      const script = join(REPO, '.ci/postgres');
      const line = execFileSync('bash', [script, 'start', pgDir, 'durable'], { encoding: 'utf8' });
      pgUrl = /KANDU_TEST_DATABASE_URL=(\S+)/.exec(line)![1];
      stopPostgres = () => {
        execFileSync('bash', [script, 'stop', pgDir], { stdio: 'ignore' });
        rmSync(pgDir, { recursive: true, force: true });
      };
    }
    // Every request comes from this one address, so the per-client limits are off.
    const common = { KANDU_WRITES_PER_MINUTE: '0', KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0' };
    const engines = {
      sqlite: { ...common, KANDU_DB: join(dir, 'kandu.db'), KANDU_DATABASE_URL: '' },
      postgres: { ...common, KANDU_DATABASE_URL: pgUrl, KANDU_LIKE_SALT: 'a salt for this benchmark only' },
    };
    const importSeconds = {
      sqlite: await importCommand(engines.sqlite, [files.companiesCsv, files.productsCsv]),
      postgres: await importCommand(engines.postgres, [files.companiesCsv, files.productsCsv]),
    };
    const sqlite = await startKanduServer({ ...engines.sqlite, KANDU_WORKERS: '1' });
    children.push(sqlite.child);
    const postgres = await startKanduServer({ ...engines.postgres, KANDU_WORKERS: String(WORKERS) });
    children.push(postgres.child);

    const random = lookups(files, 5000);
    for (const url of [sqlite.url, postgres.url]) await load(url, random, 2);
    const rps = { sqlite: [] as number[], postgres: [] as number[] };
    const p99 = { sqlite: [] as number[], postgres: [] as number[] };
    const ratio: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load(sqlite.url, random);
      const b = await load(postgres.url, random);
      rps.sqlite.push(a.requests.average);
      rps.postgres.push(b.requests.average);
      p99.sqlite.push(a.latency.p99);
      p99.postgres.push(b.latency.p99);
      ratio.push(b.requests.average / a.requests.average);
    }

    const searchSqlite = await load(sqlite.url, searches(files), ROUND_S, SEARCH_CONNECTIONS);
    const searchPostgres = await load(postgres.url, searches(files), ROUND_S, SEARCH_CONNECTIONS);

    // Lookups while the import command rewrites a tenth of the catalogue in another process.
    const update = await updateFile(dir, files.productsCsv);
    const beside: Record<string, number> = {};
    for (const [name, server] of [
      ['sqlite', sqlite],
      ['postgres', postgres],
    ] as const) {
      const quiet = await load(server.url, random);
      const importing = importCommand(engines[name], [update]);
      const busy = await load(server.url, random, 10);
      beside[`${name} import of a tenth s`] = await importing;
      beside[`${name} lookup p99 ms, quiet`] = quiet.latency.p99;
      beside[`${name} lookup p99 ms, beside an import`] = busy.latency.p99;
    }

    return {
      products: SIZE,
      'server processes on postgres': WORKERS,
      'sqlite import s': importSeconds.sqlite,
      'postgres import s': importSeconds.postgres,
      'sqlite lookups/s (1 process)': Math.round(median(rps.sqlite)),
      'postgres lookups/s (4 processes)': Math.round(median(rps.postgres)),
      'postgres x4 vs sqlite x1 lookups': median(ratio),
      'sqlite lookup p99 ms': median(p99.sqlite),
      'postgres lookup p99 ms': median(p99.postgres),
      'sqlite searches/s': Math.round(searchSqlite.requests.average),
      'sqlite search p99 ms': searchSqlite.latency.p99,
      'postgres searches/s': Math.round(searchPostgres.requests.average),
      'postgres search p99 ms': searchPostgres.latency.p99,
      ...beside,
    };
  } finally {
    await Promise.all(children.map(stopProcess));
    stopPostgres();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchScaleOut();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
