// Open Food Facts export import: a generated export of a million rows (KANDU_BENCH_OFF_ROWS) loaded by
// `npm run import` into a fresh seeded database, against two baselines measured in the same run on the
// same rows: SQLite's own bulk loader (the sqlite3 shell's .import of the same file, when sqlite3 is
// installed) and a bare prepared INSERT of the same product values in one transaction. Memory is sampled
// at each tenth of the rows to show whether it stays flat.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { exportRows, offExport } from './off_export.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const ROWS = Number(process.env.KANDU_BENCH_OFF_ROWS ?? 1_000_000);
const MB = 1024 * 1024;

/** A prepared INSERT of the product values in one transaction: what SQLite itself takes for the rows. */
function bareInsert(dir: string): number {
  const rows = [...exportRows(ROWS)].map((f) => ({
    ean: f.code,
    name: f.product_name,
    brand: f.brands === '' ? null : f.brands,
    image: f.image_small_url,
    at: new Date(Number(f.last_modified_t) * 1000).toISOString(),
  }));
  const db = new Database(join(dir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE products (ean TEXT PRIMARY KEY, name TEXT NOT NULL, brand TEXT, company_id INTEGER,
    image_url TEXT, source TEXT, fetched_at TEXT)`);
  const insert = db.prepare("INSERT INTO products VALUES (@ean, @name, @brand, NULL, @image, 'off', @at)");
  const started = performance.now();
  db.transaction(() => {
    for (const row of rows) insert.run(row);
  })();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return seconds;
}

/** The sqlite3 shell's .import of the same file into a table of the export's columns; undefined without sqlite3. */
async function shellImport(dir: string, path: string): Promise<number | undefined> {
  const started = performance.now();
  try {
    await promisify(execFile)('sqlite3', [
      join(dir, 'shell.db'),
      '.mode tabs',
      `.import "|gzip -dc ${path}" export`,
    ]);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  return (performance.now() - started) / 1000;
}

interface ChildFigures {
  seconds: number;
  added: number;
  skipped: number;
  rss: number[];
  maxRss: number;
}

function ourImport(dir: string, path: string): Promise<ChildFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO, 'bench/off_import_child.ts'), path, dir, String(ROWS)],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the import exited with ${code}`));
      resolve(JSON.parse(out) as ChildFigures);
    });
  });
}

export async function benchOffImport(): Promise<Record<string, number | string>> {
  const path = await offExport(ROWS);
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-off-'));
  try {
    const ours = await ourImport(dir, path);
    const shell = await shellImport(dir, path);
    const bare = bareInsert(dir);
    const rss = ours.rss.map((b) => Math.round(b / MB));
    return {
      rows: ROWS,
      'products added': ours.added,
      'import s': ours.seconds,
      'import rows/s': Math.round(ROWS / ours.seconds),
      'sqlite3 .import of the same file s': shell ?? 'sqlite3 not installed',
      'import / sqlite3 .import': shell === undefined ? 'n/a' : ours.seconds / shell,
      'bare INSERT of the same products s': bare,
      'import / bare INSERT': ours.seconds / bare,
      'resident MB at each tenth': rss.join(' '),
      'resident MB at the end / at the first tenth': rss.length > 1 ? rss[rss.length - 1] / rss[0] : 'n/a',
      'peak resident MB': Math.round(ours.maxRss / MB),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
