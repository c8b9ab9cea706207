// Lookups timed to the microsecond, from a thread of their own: a few kept-alive connections, each sending
// one GET at a time over a plain socket and timing it from the request's write to the last byte of its
// answer. The load generator the other rounds use counts whole milliseconds, too coarse for an idle lookup
// of about a millisecond; this client is the same for the idle figure and the figure beside other load.
import { Worker } from 'node:worker_threads';

export interface TimedLookups {
  requests: number;
  perSecond: number;
  failed: number;
  p50Ms: number;
  p99Ms: number;
  p999Ms: number;
  maxMs: number;
}

// Plain JavaScript, so that the thread needs no TypeScript loader.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, paths, connections, durationMs } = workerData;
const times = [];
let failed = 0;
const until = performance.now() + durationMs;
let open = connections;
const done = () => {
  if (--open > 0) return;
  parentPort.postMessage({ times: Float64Array.from(times), failed });
};
for (let c = 0; c < connections; c++) {
  const socket = net.connect({ host, port, noDelay: true });
  let next = c;
  let started = 0;
  let pending = Buffer.alloc(0);
  const send = () => {
    if (performance.now() >= until) {
      socket.end();
      done();
      return;
    }
    const path = paths[next++ % paths.length];
    started = performance.now();
    socket.write('GET ' + path + ' HTTP/1.1\\r\\nHost: ' + host + ':' + port + '\\r\\n\\r\\n');
  };
  socket.on('connect', send);
  socket.on('error', () => {
    failed++;
    done();
  });
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const end = pending.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    const head = pending.subarray(0, end).toString('latin1');
    const length = Number(/\\r\\ncontent-length: *(\\d+)/i.exec(head)?.[1] ?? NaN);
    if (!(length >= 0)) {
      failed++;
      socket.destroy();
      done();
      return;
    }
    if (pending.length < end + 4 + length) return;
    times.push(performance.now() - started);
    if (!head.startsWith('HTTP/1.1 200')) failed++;
    pending = pending.subarray(end + 4 + length);
    send();
  });
}
`;

const at = (sorted: Float64Array, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

/** Lookups of paths (taken in turn) on url for durationS seconds from `connections` connections. */
export async function timedLookups(
  url: string,
  paths: string[],
  durationS: number,
  connections: number,
): Promise<TimedLookups> {
  const { hostname, port } = new URL(url);
  const worker = new Worker(CLIENT, {
    eval: true,
    workerData: { host: hostname, port: Number(port), paths, connections, durationMs: durationS * 1000 },
  });
  const { times, failed } = await new Promise<{ times: Float64Array; failed: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const sorted = times.sort();
  return {
    requests: sorted.length,
    perSecond: sorted.length / durationS,
    failed,
    p50Ms: at(sorted, 50),
    p99Ms: at(sorted, 99),
    p999Ms: at(sorted, 99.9),
    maxMs: sorted[sorted.length - 1] ?? NaN,
  };
}
