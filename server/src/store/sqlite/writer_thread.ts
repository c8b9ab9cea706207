import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { serveCalls } from './threads';
import { isBusy, Writes, type WriteName } from './writes';

// The server's writes that found the database locked by an import wait here, off the event loop, for the
// import's current batch to end. SQLite's own wait polls ever more slowly (every 100 ms after a while), and
// an import takes the lock again a few milliseconds after each batch, so a write left to it could wait for
// many batches; here it asks again every POLL_MS and so takes the first gap between two batches.
const POLL_MS = 2;
const { dbPath, busyTimeoutMs } = workerData as { dbPath: string; busyTimeoutMs: number };
const db = openConnection(dbPath, 0);
const writes = new Writes(db);
const pause = new Int32Array(new SharedArrayBuffer(4));

serveCalls(parentPort!, (call) => {
  const write = writes[call.name as WriteName] as (...args: unknown[]) => unknown;
  const until = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      return write.apply(writes, call.args as unknown[]);
    } catch (e) {
      if (!isBusy(e) || Date.now() >= until) throw e;
      Atomics.wait(pause, 0, 0, POLL_MS);
    }
  }
});
