import { existsSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundLog, openConnection } from '../src/store/sqlite/connection';
import { fileFieldsOf } from '../src/product_fields';
import { SqliteRepository } from '../src/store/sqlite/repository';
import { tempDir } from './helpers';

const walSize = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);

// A reader that never pauses, as a search thread of a busy server is: each read a statement of a few
// milliseconds, the next one begun at once.
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { readonly: true });
const read = db.prepare('SELECT count(*), max(length(text)) FROM t');
let reads = 0;
let stop = false;
parentPort.on('message', () => { stop = true; });
(function loop() {
  const until = Date.now() + 20;
  while (Date.now() < until) { read.get(); reads++; }
  if (stop) { db.close(); parentPort.postMessage(reads); } else setImmediate(loop);
})();`;

describe('the SQLite write-ahead log', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stays near its limit through many writes beside a reader that never pauses', async () => {
    const path = join(dir, 'log.db');
    const db = openConnection(path, 5000);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    const readers = [1, 2, 3].map(() => new Worker(READER, { eval: true, workerData: { path, module } }));
    const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
    const batch = db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run('x'.repeat(400));
    });
    const limit = 512 * 1024;
    let largest = 0;
    let cut = 0;
    try {
      // About 10 MB written, twenty times the limit: without the checkpoints the log holds all of it.
      for (let i = 0; i < 50; i++) {
        batch.immediate();
        largest = Math.max(largest, walSize(path));
        if (boundLog(db, limit)) cut++;
        // The reader gets the processor between batches, as the server does between an import's batches.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    } finally {
      const reads = await Promise.all(
        readers.map((reader) => {
          reader.postMessage('stop');
          return new Promise<number>((resolve) => reader.once('message', resolve));
        }),
      );
      db.close();
      expect(Math.min(...reads)).toBeGreaterThan(10);
    }
    expect(cut).toBeGreaterThan(0);
    // The limit, and the batch written before the next check.
    expect(largest).toBeLessThan(limit + 3 * 1024 * 1024);
  });

  it('is left empty when the server closes its database', async () => {
    const path = join(dir, 'closed.db');
    const repo = new SqliteRepository(path, { searchThreads: 1 });
    repo.db.exec('CREATE TABLE t (text TEXT)');
    repo.db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(100_000));
    // A search thread holds a connection of its own until the repository closes.
    await repo.search('chocolate', 'client', 10);
    expect(walSize(path)).toBeGreaterThan(0);
    await repo.close();
    expect(walSize(path)).toBe(0);
  });
});

describe('an SQLite import', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // How many transactions an import of `rows` products takes, alone or while another connection writes
  // between its batches, as a server's likes do.
  async function batches(
    path: string,
    rows: number,
    beside: boolean,
  ): Promise<{ batches: number; writes: number }> {
    const repo = new SqliteRepository(path, { searchThreads: 0 });
    const other = openConnection(path, 5000);
    other.exec('CREATE TABLE IF NOT EXISTS t (n INTEGER)');
    const write = other.prepare('INSERT INTO t VALUES (1)');
    let writes = 0;
    const writer = beside ? setInterval(() => (write.run(), writes++), 1) : undefined;
    try {
      const staging = await repo.stageProducts();
      for (let i = 0; i < rows; i++) {
        const ean = String(2_000_000_000_000 + i * 10);
        await staging.add(ean, i + 2, { ean, companyId: null, ...fileFieldsOf({ name: `Product ${i}` }) });
      }
      let count = 0;
      expect(await staging.write({ onProgress: () => count++ })).toBe(rows);
      return { batches: count, writes };
    } finally {
      clearInterval(writer);
      other.close();
      await repo.close();
    }
  }

  it('writes in shorter transactions while another connection writes than alone', async () => {
    const alone = await batches(join(dir, 'alone.db'), 40_000, false);
    const beside = await batches(join(dir, 'beside.db'), 40_000, true);
    // The other connection got its turn between batches, and the import, seeing it, kept its batches short.
    expect(beside.writes).toBeGreaterThan(beside.batches / 2);
    expect(beside.batches).toBeGreaterThan(alone.batches);
  });
});
