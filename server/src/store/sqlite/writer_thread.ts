import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { serveCalls } from '../threads';
import { isBusy, Writes, type WriteName } from './writes';

// The server's writes that found the database locked by another connection wait here, off the event loop.
// Each comes with the moment its request stops waiting: one still queued then is not made at all, and one
// that runs waits for the lock only until then, so a write is either done and answered or not done.
// SQLite's own wait polls ever more slowly (every 100 ms after a while), and an import takes the lock again a
// few milliseconds after each batch, so a write left to it could wait for many batches: here it asks again
// every POLL_MS and so takes the first gap between two batches.
const POLL_MS = 2;
const { dbPath, busyTimeoutMs } = workerData as { dbPath: string; busyTimeoutMs: number };
const db = openConnection(dbPath, 0);
const writes = new Writes(db);
const pause = new Int32Array(new SharedArrayBuffer(4));
serveCalls(parentPort!, (call) => {
  const deadline = typeof call.deadline === 'number' ? call.deadline : Infinity;
  if (deadline - Date.now() <= 0)
    throw Object.assign(new Error('The write waited too long'), { code: 'SQLITE_BUSY_EXPIRED' });
  const until = Math.min(deadline, Date.now() + busyTimeoutMs);
  const write = writes[call.name as WriteName] as (...args: unknown[]) => unknown;
  for (;;) {
    try {
      return write.apply(writes, call.args as unknown[]);
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e;
      Atomics.wait(pause, 0, 0, POLL_MS);
    }
  }
});
