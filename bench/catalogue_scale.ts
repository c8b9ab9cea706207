// Catalogue scale: the backend on generated catalogues of 10k, 100k and 1M products (bench/catalogue.ts), on
// SQLite (one server process) and on PostgreSQL (KANDU_WORKERS=4 processes over a throwaway durable cluster,
// or KANDU_BENCH_DATABASE_URL). At each size and on each engine: the import as a user runs it (time, peak
// memory), the server's start with enrichment on, single searches, typing and rare or misspelt searches at 50
// connections, lookups of random barcodes against two baselines measured in the same run (a bare node:http
// server with a fixed body, and one that runs the server's own SQLite statement per request), lookup p99
// beside 50 searching connections against idle, lookups of unknown barcodes, four PostgreSQL processes
// against one SQLite process (beside four bare processes on one port, the load generator's ceiling, with
// each side's server CPU per lookup, and on the throwaway cluster the four processes again through its unix
// socket), a 100-row import through `npm run import`, and, beside an import as large as the catalogue,
// lookups, likes (p99, worst, failures) and the size of SQLite's write-ahead log, also after the server
// stopped. The load average is printed with the figures: the machine may be shared.
// KANDU_BENCH_SIZES=10000,100000 picks the sizes, KANDU_BENCH_ENGINES=sqlite,postgres the engines.
// KANDU_BENCH_PHASES=engines,scale-out runs only the phases named (import, engines, scale-out, distinct,
// small-import, import-beside; all by default); without the import, the databases are ones imported before:
// KANDU_BENCH_SQLITE_DB and KANDU_BENCH_DATABASE_URL.
import { execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { stopProcess } from '../app/e2e/kandu_server.ts';
import {
  autocannon,
  BARE_SERVER,
  median,
  startProcess,
  type AutocannonRequest,
  type AutocannonResult,
} from './backend.ts';
import { catalogue, type Catalogue } from './catalogue.ts';
import { startPostgres, type BenchPostgres } from './postgres.ts';
import { timedLookups } from './timed_lookups.ts';

type Figures = Record<string, number | string>;
type EngineName = 'sqlite' | 'postgres';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROUND_S = 5;
const CONNECTIONS = 50;
const LOOKUP_CONNECTIONS = 10;
const TYPING = ['c', 'ch', 'cho', 'choc', 'chocolate'];
const RARE = ['nutella', 'nutela', 'cocacola', 'tikka masala', 'tennabumi', 'chocolat', 'vanila'];
const SINGLE = ['c', 'chocolate', 'nutella', 'tennabumi'];
const PG_WORKERS = 4;
// Four server processes are loaded from several threads, so that the client is not what limits them.
const SCALE_OUT_CONNECTIONS = 64;
const SCALE_OUT_THREADS = 4;
const SCALE_OUT_ROUNDS = 3;
// Enrichment is on, as a server starts by default, but asks an address where nothing listens.
const NO_UPSTREAM = 'http://127.0.0.1:9';

const execFileAsync = promisify(execFile);

const PHASES = process.env.KANDU_BENCH_PHASES?.split(',');
const phase = (name: string) => PHASES === undefined || PHASES.includes(name);

interface Engine {
  name: EngineName;
  env: Record<string, string>;
  /** The SQLite file. */
  dbPath?: string;
  server?: { child: ChildProcess; url: string };
}

/** The import command as a user runs it, in a process of its own: seconds and peak memory. */
async function importCommand(env: Record<string, string>, files: string[]) {
  const usage = join(tmpdir(), `kandu-bench-usage-${process.pid}-${Date.now()}.json`);
  const started = performance.now();
  await execFileAsync(
    process.execPath,
    ['--import', 'tsx', '--import', './bench/usage_on_exit.ts', 'server/src/import_cli.ts', ...files],
    { cwd: REPO, env: { ...process.env, ...env, KANDU_BENCH_USAGE: usage }, maxBuffer: 1 << 26 },
  );
  const seconds = (performance.now() - started) / 1000;
  const { maxRssMb } = JSON.parse(readFileSync(usage, 'utf8')) as { maxRssMb: number };
  rmSync(usage, { force: true });
  return { seconds, maxRssMb };
}

/** `npm run import -- FILE` typed in the repository: seconds from the command to its end. */
async function npmImport(env: Record<string, string>, file: string): Promise<number> {
  const started = performance.now();
  await execFileAsync('npm', ['run', 'import', '--', file], {
    cwd: REPO,
    env: { ...process.env, ...env },
    maxBuffer: 1 << 20,
  });
  return (performance.now() - started) / 1000;
}

/** How the benchmark starts a server: on a free port, with processes processes, enrichment on. */
const serverEnv = (processes: number) => ({
  PORT: '0',
  HOST: '127.0.0.1',
  KANDU_WORKERS: String(processes),
  KANDU_OFF_ENRICHMENT: 'on',
  KANDU_OFF_UPSTREAM: NO_UPSTREAM,
});

/** CPU seconds a process and the processes it started (a server's workers) have used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  let ticks = Number(fields[11]) + Number(fields[12]);
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  for (const child of children === '' ? [] : children.split(' ')) ticks += cpuSeconds(Number(child)) * 100;
  return ticks / 100;
}

function residentMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

const lookup = (ean: string): AutocannonRequest => ({
  method: 'GET',
  path: `/ProductAPI/ProductAPI.php?ean=${ean}`,
});
// The searching connections stand for as many people, each with an address of their own, as seen through
// a trusted proxy in front of the server: the server gives each client a fair share of its search threads,
// which one address sending all the searches would be held to.
const PROXY = '127.0.0.1';
const search = (text: string): AutocannonRequest => ({
  method: 'POST',
  path: '/ProductAPI/ProductSearch.php',
  headers: { 'Content-Type': 'application/json; charset=UTF-8' },
  body: JSON.stringify({ search: text }),
  setupRequest: (r) => ({
    ...r,
    headers: {
      ...r.headers,
      'X-Forwarded-For': `10.0.0.${1 + Math.floor(Math.random() * CONNECTIONS)}`,
    },
  }),
});
const randomLookups = (cat: Catalogue): AutocannonRequest[] => [
  {
    ...lookup(cat.ean(0)),
    setupRequest: (r) => ({ ...r, ...lookup(cat.ean(Math.floor(Math.random() * cat.products))) }),
  },
];
// Threads of the load generator cannot share a function, so the barcodes are drawn beforehand.
const drawnLookups = (cat: Catalogue): AutocannonRequest[] =>
  Array.from({ length: 5000 }, () => lookup(cat.ean(Math.floor(Math.random() * cat.products))));
// Barcodes of the catalogue's prefix beyond its last product: valid, never found.
const unknownLookups = (cat: Catalogue): AutocannonRequest[] => [
  {
    ...lookup(cat.ean(cat.products)),
    setupRequest: (r) => ({ ...r, ...lookup(cat.ean(cat.products + Math.floor(Math.random() * 1e6))) }),
  },
];

async function run(
  url: string,
  requests: AutocannonRequest[],
  duration: number,
  connections = CONNECTIONS,
  workers?: number,
): Promise<AutocannonResult> {
  const result = await autocannon({ url, connections, duration, requests, workers });
  const failures = result.errors + result.timeouts + result.non2xx;
  if (failures > 0)
    throw new Error(
      `${failures} of ${result.requests.total} requests to ${url} failed (errors ${result.errors}, ` +
        `time-outs ${result.timeouts}, not 2xx ${result.non2xx})`,
    );
  return result;
}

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
  return median(times);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/** Likes one product after another until stop: how long each took, and the answers other than 200. */
async function likeLoop(url: string, ean: string, stop: { done: boolean }) {
  const times: number[] = [];
  let failed = 0;
  while (!stop.done) {
    const started = performance.now();
    try {
      const response = await fetch(`${url}/ProductAPI/addLike.php?ean=${ean}&country=fr`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ EAN: ean, country: 'fr' }),
      });
      await response.arrayBuffer();
      if (response.status !== 200) failed++;
    } catch {
      failed++;
    }
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times, failed };
}

function walBytes(dbPath: string): number {
  const wal = `${dbPath}-wal`;
  return existsSync(wal) ? statSync(wal).size : 0;
}

/** A 100-row file of new products of known companies. */
function smallFile(cat: Catalogue, path: string, prefix: string): string {
  const companies = readFileSync(cat.companiesCsv, 'utf8').split('\n').slice(1, 101);
  writeFileSync(
    path,
    'ean,name,brand,company\n' +
      companies
        .map(
          (line, i) =>
            `${prefix}${String(i).padStart(10, '0')}0,Small batch ${i},Small,"${line.split(',')[0]}"`,
        )
        .join('\n') +
      '\n',
  );
  return path;
}

async function benchSize(n: number, names: EngineName[], dir: string): Promise<Figures> {
  const label = n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`;
  const figures: Figures = {};
  const put = (engine: EngineName | '', key: string, value: number) => {
    figures[`${label}${engine === '' ? '' : ` ${engine}`} ${key}`] = value;
  };
  const cat = await catalogue({ products: n });
  const more = await catalogue({ products: n, prefix: '21' });
  const children: ChildProcess[] = [];
  let postgres: BenchPostgres | undefined;
  try {
    // The load comes from one address, so the per-client limits are off, as in the backend benchmark; searches
    // come through the proxy from many.
    const common = {
      KANDU_WRITES_PER_MINUTE: '0',
      KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0',
      KANDU_TRUST_PROXY: PROXY,
    };
    const engines: Engine[] = [];
    for (const name of names) {
      if (name === 'sqlite') {
        const dbPath = phase('import') ? join(dir, `scale-${n}.db`) : process.env.KANDU_BENCH_SQLITE_DB;
        if (dbPath === undefined)
          throw new Error('Without the import, KANDU_BENCH_SQLITE_DB names the database');
        engines.push({ name, dbPath, env: { ...common, KANDU_DB: dbPath, KANDU_DATABASE_URL: '' } });
      } else {
        if (!phase('import') && !process.env.KANDU_BENCH_DATABASE_URL)
          throw new Error('Without the import, KANDU_BENCH_DATABASE_URL names the database');
        postgres = startPostgres();
        engines.push({
          name,
          env: {
            ...common,
            KANDU_DATABASE_URL: postgres.url,
            KANDU_LIKE_SALT: 'a salt for this benchmark only',
          },
        });
      }
    }
    const load = (when: string) => (figures[`${label} load average ${when}`] = loadavg()[0]);
    load('at start');

    for (const e of phase('import') ? engines : []) {
      const imported = await importCommand(e.env, [cat.companiesCsv, cat.productsCsv]);
      put(e.name, 'import s', imported.seconds);
      put(e.name, 'import peak MB', imported.maxRssMb);
    }

    const [bare, bareUrl] = await startProcess(['-e', BARE_SERVER], {}, /Bare listening at (\S+)\n/);
    children.push(bare);
    const sqlite = engines.find((e) => e.name === 'sqlite');
    let bareSqliteUrl: string | undefined;
    if (sqlite !== undefined) {
      const [child, url] = await startProcess(
        ['--import', 'tsx', 'bench/bare_sqlite.ts'],
        { KANDU_DB: sqlite.dbPath! },
        /Bare SQLite listening at (\S+)\n/,
      );
      children.push(child);
      bareSqliteUrl = url;
    }

    for (const e of engines) {
      const started = performance.now();
      const [child, url] = await startProcess(
        ['--import', 'tsx', 'server/src/main.ts'],
        { ...e.env, ...serverEnv(e.name === 'postgres' ? PG_WORKERS : 1) },
        /Kandu listening at (\S+)\n/,
      );
      put(e.name, 'server start s', (performance.now() - started) / 1000);
      children.push(child);
      e.server = { child, url };
    }

    for (const e of phase('engines') ? engines : []) {
      const url = e.server!.url;
      for (const text of SINGLE) put(e.name, `one search "${text}" ms`, await singleSearchMs(url, text));

      // The baselines get the same requests, so the load generator does the same work for each.
      await run(bareUrl, randomLookups(cat), 2);
      const bareRun = await run(bareUrl, randomLookups(cat), ROUND_S);
      await run(url, randomLookups(cat), 2);
      const lookups = await run(url, randomLookups(cat), ROUND_S);
      put(e.name, 'random lookups/s', lookups.requests.average);
      put(e.name, 'random lookups vs bare', lookups.requests.average / bareRun.requests.average);
      put(e.name, 'random lookup p99 ms', lookups.latency.p99);
      if (e.name === 'sqlite' && bareSqliteUrl !== undefined) {
        // On a shared machine one round each, seconds apart, can meet very different moments: rounds of the
        // two in turn, each pair giving a ratio.
        await run(bareSqliteUrl, randomLookups(cat), 2);
        const bare: number[] = [];
        const ratios: number[] = [];
        for (let round = 0; round < SCALE_OUT_ROUNDS; round++) {
          const bareSqlite = (await run(bareSqliteUrl, randomLookups(cat), ROUND_S)).requests.average;
          const kandu = (await run(url, randomLookups(cat), ROUND_S)).requests.average;
          bare.push(bareSqlite);
          ratios.push(kandu / bareSqlite);
        }
        put('sqlite', 'bare plus the same SQLite statement requests/s', median(bare));
        put(
          'sqlite',
          `random lookups vs bare plus SQLite (median of ${SCALE_OUT_ROUNDS} rounds in turn)`,
          median(ratios),
        );
      }
      const unknown = await run(url, unknownLookups(cat), ROUND_S);
      put(e.name, 'unknown barcode lookups/s', unknown.requests.average);

      await run(url, [...TYPING, ...RARE].map(search), 2);
      const typing = await run(url, TYPING.map(search), ROUND_S);
      put(e.name, 'searches typing "c".."chocolate" /s', typing.requests.average);
      put(e.name, 'typing search p99 ms', typing.latency.p99);
      const rare = await run(url, RARE.map(search), ROUND_S);
      put(e.name, 'rare and misspelt searches /s', rare.requests.average);
      put(e.name, 'rare and misspelt search p99 ms', rare.latency.p99);

      // The lookups beside the searches come from a thread of their own, so that their latency is not the
      // time a thread spends reading the searches' answers; idle alike. They are timed to the microsecond
      // (an idle lookup takes about a millisecond), and again by the load generator, which counts whole
      // milliseconds, as this benchmark measured them before.
      const drawn = drawnLookups(cat);
      const paths = drawn.map((r) => r.path);
      const besideLookups = () => timedLookups(url, paths, ROUND_S, LOOKUP_CONNECTIONS);
      const coarse = () => run(url, drawn, ROUND_S, LOOKUP_CONNECTIONS, 1);
      const idle = await besideLookups();
      const idleCoarse = await coarse();
      put(e.name, 'lookup p99 idle ms', idle.p99Ms);
      put(e.name, 'lookup p99 idle ms (load generator, whole ms)', idleCoarse.latency.p99);
      for (const [kind, texts] of [
        ['typing', TYPING],
        ['rare', RARE],
      ] as const) {
        const [beside, searched] = await Promise.all([besideLookups(), run(url, texts.map(search), ROUND_S)]);
        if (beside.failed > 0) throw new Error(`${beside.failed} lookups beside ${kind} searches failed`);
        put(e.name, `lookup p99 beside 50 ${kind} searching ms`, beside.p99Ms);
        put(e.name, `lookup p99 beside 50 ${kind} searching vs idle`, beside.p99Ms / idle.p99Ms);
        put(e.name, `lookups/s beside 50 ${kind} searching`, beside.perSecond);
        put(e.name, `${kind} searches/s beside the lookups`, searched.requests.average);
        put(e.name, `${kind} search p99 beside the lookups ms`, searched.latency.p99);
        const [besideCoarse] = await Promise.all([coarse(), run(url, texts.map(search), ROUND_S)]);
        put(
          e.name,
          `lookup p99 beside 50 ${kind} searching ms (load generator, whole ms)`,
          besideCoarse.latency.p99,
        );
        put(
          e.name,
          `lookup p99 beside 50 ${kind} searching vs idle (load generator, whole ms)`,
          besideCoarse.latency.p99 / idleCoarse.latency.p99,
        );
      }
    }

    const pg = engines.find((e) => e.name === 'postgres');
    if (sqlite !== undefined && pg !== undefined && phase('scale-out')) {
      // Rounds taken in turns, each ratio within a round. Four bare processes on one port, loaded alike, show
      // what the load generator can give four server processes; the servers' CPU time per lookup shows
      // what each lookup costs them.
      const drawn = drawnLookups(cat);
      const [bareCluster, bareClusterUrl] = await startProcess(
        ['--import', 'tsx', 'bench/bare_cluster.ts'],
        { KANDU_BENCH_BARE_PROCESSES: String(PG_WORKERS) },
        /Bare cluster listening at (\S+)\n/,
      );
      children.push(bareCluster);
      const sides = [
        { name: 'sqlite x1', url: sqlite.server!.url, pid: sqlite.server!.child.pid },
        { name: `postgres x${PG_WORKERS}`, url: pg.server!.url, pid: pg.server!.child.pid },
        { name: `bare x${PG_WORKERS} fixed record`, url: bareClusterUrl, pid: undefined },
      ];
      if (postgres?.socketUrl !== undefined) {
        // The same processes' way to a database on their own machine through its unix socket, not TCP.
        const [child, url] = await startProcess(
          ['--import', 'tsx', 'server/src/main.ts'],
          { ...pg.env, ...serverEnv(PG_WORKERS), KANDU_DATABASE_URL: postgres.socketUrl },
          /Kandu listening at (\S+)\n/,
        );
        children.push(child);
        sides.push({ name: `postgres x${PG_WORKERS} over the unix socket`, url, pid: child.pid });
      }
      for (const side of sides) await run(side.url, drawn, 2, SCALE_OUT_CONNECTIONS, SCALE_OUT_THREADS);
      const ratio: number[] = [];
      const socketRatio: number[] = [];
      const perSecond = new Map<string, number[]>(sides.map((side) => [side.name, []]));
      const cpuPerLookup = new Map<string, number[]>(sides.map((side) => [side.name, []]));
      for (let round = 0; round < SCALE_OUT_ROUNDS; round++) {
        const rates: number[] = [];
        for (const side of sides) {
          const cpuBefore = side.pid === undefined ? 0 : cpuSeconds(side.pid);
          const result = await run(side.url, drawn, ROUND_S, SCALE_OUT_CONNECTIONS, SCALE_OUT_THREADS);
          if (side.pid !== undefined)
            cpuPerLookup
              .get(side.name)!
              .push((1e6 * (cpuSeconds(side.pid) - cpuBefore)) / result.requests.total);
          perSecond.get(side.name)!.push(result.requests.average);
          rates.push(result.requests.average);
        }
        ratio.push(rates[1] / rates[0]);
        if (rates.length > 3) socketRatio.push(rates[3] / rates[0]);
      }
      put(
        '',
        `postgres x${PG_WORKERS} vs sqlite x1 random lookups (median of ${SCALE_OUT_ROUNDS})`,
        median(ratio),
      );
      if (socketRatio.length > 0)
        put(
          '',
          `postgres x${PG_WORKERS} over the unix socket vs sqlite x1 random lookups (median of ${SCALE_OUT_ROUNDS})`,
          median(socketRatio),
        );
      for (const side of sides) {
        put(
          '',
          `${side.name} ${side.pid === undefined ? 'requests' : 'random lookups'}/s at ${SCALE_OUT_CONNECTIONS} connections (median)`,
          median(perSecond.get(side.name)!),
        );
        if (side.pid !== undefined)
          put('', `${side.name} server CPU µs per lookup (median)`, median(cpuPerLookup.get(side.name)!));
      }
    }

    if (sqlite !== undefined && phase('distinct')) {
      // As many distinct barcodes as there are products, each looked up once.
      const server = sqlite.server!;
      const before = residentMb(server.child);
      let next = 0;
      const distinct: AutocannonRequest[] = [
        { ...lookup(cat.ean(0)), setupRequest: (r) => ({ ...r, ...lookup(cat.ean(next++ % cat.products)) }) },
      ];
      const swept = await autocannon({ url: server.url, connections: 50, amount: n, requests: distinct });
      if (swept.non2xx + swept.errors > 0) throw new Error('distinct lookups failed');
      put('sqlite', 'server MB before distinct lookups', before);
      put('sqlite', 'server MB after distinct lookups', residentMb(server.child));
    }

    for (const e of phase('small-import') ? engines : []) {
      const small = smallFile(cat, join(dir, `small-${n}-${e.name}.csv`), e.name === 'sqlite' ? '29' : '28');
      put(e.name, '100-row npm run import s', await npmImport(e.env, small));
    }

    for (const e of phase('import-beside') ? engines : []) {
      // An import as large as the catalogue, of other barcodes, into the database the server is answering from.
      const url = e.server!.url;
      const idle = await run(url, randomLookups(cat), ROUND_S, LOOKUP_CONNECTIONS);
      const stop = { done: false };
      let walMax = 0;
      const sampler = setInterval(() => {
        if (e.dbPath !== undefined) walMax = Math.max(walMax, walBytes(e.dbPath));
      }, 100);
      const importing = importCommand(e.env, [more.companiesCsv, more.productsCsv]).finally(() => {
        stop.done = true;
      });
      const liking = likeLoop(url, cat.ean(1), stop);
      const during: number[] = [];
      while (!stop.done) during.push((await run(url, randomLookups(cat), 2, LOOKUP_CONNECTIONS)).latency.p99);
      const big = await importing;
      const liked = await liking;
      clearInterval(sampler);
      put(e.name, 'import beside the server s', big.seconds);
      put(e.name, 'lookup p99 during import ms (worst round)', Math.max(...during));
      put(e.name, 'lookup p99 during import vs idle (worst round)', Math.max(...during) / idle.latency.p99);
      put(e.name, 'likes during import', liked.times.length);
      put(e.name, 'likes failed during import', liked.failed);
      put(e.name, 'like p99 during import ms', percentile(liked.times, 99));
      put(e.name, 'like worst during import ms', Math.max(...liked.times));
      if (e.dbPath !== undefined) {
        put(e.name, 'database MB', statSync(e.dbPath).size / 2 ** 20);
        put(e.name, 'log MB at most during import', walMax / 2 ** 20);
        await stopProcess(e.server!.child);
        put(e.name, 'log MB after the server stopped', walBytes(e.dbPath) / 2 ** 20);
      }
    }
    load('at end');
    return figures;
  } finally {
    await Promise.all(children.map(stopProcess));
    postgres?.stop();
  }
}

export async function benchCatalogueScale(): Promise<Figures> {
  const sizes = (process.env.KANDU_BENCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
  const engines = (process.env.KANDU_BENCH_ENGINES ?? 'sqlite,postgres')
    .split(',')
    .filter((e): e is EngineName => e === 'sqlite' || e === 'postgres');
  const dir = mkdtempSync(join(tmpdir(), 'kandu-scale-'));
  const figures: Figures = { cores: availableParallelism() };
  try {
    for (const n of sizes) Object.assign(figures, await benchSize(n, engines, dir));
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
