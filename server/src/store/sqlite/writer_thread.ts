import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { serveCalls } from './threads';
import { Writes, type WriteName } from './writes';

// The server's writes that found the database locked by an import wait here, off the event loop, for the
// import's current batch to end.
const { dbPath, busyTimeoutMs } = workerData as { dbPath: string; busyTimeoutMs: number };
const db = openConnection(dbPath, busyTimeoutMs);
const writes = new Writes(db);
serveCalls(parentPort!, (call) => {
  const write = writes[call.name as WriteName] as (...args: unknown[]) => unknown;
  return write.apply(writes, call.args as unknown[]);
});
