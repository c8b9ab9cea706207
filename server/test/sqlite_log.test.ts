import { existsSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundLog, openConnection } from '../src/store/sqlite/connection';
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
