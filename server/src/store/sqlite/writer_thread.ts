import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { serveCalls } from './threads';
import { Writes, type WriteName } from './writes';

// The server's writes that found the database locked by another connection wait here, off the event loop.
// Each comes with the moment its request stops waiting: one still queued then is not made at all, and one
// that runs waits for the lock only until then, so a write is either done and answered or not done.
const { dbPath, busyTimeoutMs } = workerData as { dbPath: string; busyTimeoutMs: number };
const db = openConnection(dbPath, busyTimeoutMs);
const writes = new Writes(db);
const setBusyTimeout = (ms: number) => db.pragma(`busy_timeout = ${Math.max(1, Math.floor(ms))}`);
serveCalls(parentPort!, (call) => {
  const deadline = typeof call.deadline === 'number' ? call.deadline : Infinity;
  const left = deadline - Date.now();
  if (left <= 0) throw Object.assign(new Error('The write waited too long'), { code: 'SQLITE_BUSY_EXPIRED' });
  setBusyTimeout(Math.min(left, busyTimeoutMs));
  const write = writes[call.name as WriteName] as (...args: unknown[]) => unknown;
  return write.apply(writes, call.args as unknown[]);
});
