// The Open Food Facts export imported beside a running server, as an operator does it: a generated export of
// a million rows (KANDU_BENCH_OFF_ROWS) loaded by `npm run import` into the SQLite database a server answers
// likes from. Baselines measured in the same run: the same import with no server beside it, and the server's
// likes while nothing else writes. Figures: import time beside the server against alone, and the likes' p99
// during the import against idle, with every answer that was not 200.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startKanduServer, stopProcess } from '../app/e2e/kandu_server.ts';
import { offExport } from './off_export.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROWS = Number(process.env.KANDU_BENCH_OFF_ROWS ?? 1_000_000);
const NUTELLA = '3017620422003';
const IDLE_LIKES = 300;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/** `npm run import -- FILE` typed in the repository: seconds from the command to its end. */
async function npmImport(db: string, file: string): Promise<number> {
  const started = performance.now();
  await promisify(execFile)('npm', ['run', 'import', '--', file], {
    cwd: REPO,
    env: { ...process.env, KANDU_DB: db },
    maxBuffer: 1 << 24,
  });
  return (performance.now() - started) / 1000;
}

/** One like, as the app sends it: its time in ms and its status (0 when it failed on the way). */
async function like(url: string): Promise<[number, number]> {
  const started = performance.now();
  try {
    const response = await fetch(`${url}/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ EAN: NUTELLA, country: 'fr' }),
    });
    await response.arrayBuffer();
    return [performance.now() - started, response.status];
  } catch {
    return [performance.now() - started, 0];
  }
}

/** Likes one after another, 20 ms apart, until stop or count: their times and the answers other than 200. */
async function likes(url: string, stop: { done: boolean }, count = Infinity) {
  const times: number[] = [];
  const failed: number[] = [];
  while (!stop.done && times.length < count) {
    const [ms, status] = await like(url);
    times.push(ms);
    if (status !== 200) failed.push(status);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { times, failed };
}

export async function benchOffImportBeside(): Promise<Record<string, number | string>> {
  const path = await offExport(ROWS);
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-off-beside-'));
  let server: ChildProcess | undefined;
  try {
    // Alone: the same import into a fresh seeded database that no server uses.
    const alone = join(dir, 'alone.db');
    await stopProcess((await startKanduServer({ KANDU_DB: alone })).child);
    const aloneSeconds = await npmImport(alone, path);

    const beside = join(dir, 'beside.db');
    const started = await startKanduServer({ KANDU_DB: beside, KANDU_WRITES_PER_MINUTE: '0' });
    server = started.child;
    const idle = await likes(started.url, { done: false }, IDLE_LIKES);
    const stop = { done: false };
    const importing = npmImport(beside, path).finally(() => (stop.done = true));
    const during = await likes(started.url, stop);
    const besideSeconds = await importing;
    const idleP99 = percentile(idle.times, 99);
    const duringP99 = percentile(during.times, 99);
    return {
      rows: ROWS,
      'import alone s': aloneSeconds,
      'import beside the server s': besideSeconds,
      'import beside / alone': besideSeconds / aloneSeconds,
      'import rows/s beside the server': Math.round(ROWS / besideSeconds),
      'likes idle': idle.times.length,
      'like p50 idle ms': percentile(idle.times, 50),
      'like p99 idle ms': idleP99,
      'likes during the import': during.times.length,
      'likes not answered 200 during the import': during.failed.length,
      'statuses other than 200': [...idle.failed, ...during.failed].join(' ') || 'none',
      'like p50 during the import ms': percentile(during.times, 50),
      'like p99 during the import ms': duringP99,
      'like worst during the import ms': Math.max(...during.times),
      'like p99 during the import / idle': duringP99 / idleP99,
    };
  } finally {
    if (server !== undefined) await stopProcess(server);
    rmSync(dir, { recursive: true, force: true });
  }
}
