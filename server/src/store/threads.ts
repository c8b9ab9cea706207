import { createRequire } from 'node:module';
import { constants, setPriority } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on a module of the server. The server runs its TypeScript sources through tsx, and a
 * worker does not inherit the loader, so the thread registers it before it loads the module.
 */
export function startThread(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const tsx = createRequire(import.meta.url)
    .resolve('tsx/package.json')
    .replace(/package\.json$/, 'dist/esm/api/index.mjs');
  const code =
    `import(${JSON.stringify(pathToFileURL(tsx).href)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(code, { ...options, eval: true });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A message sent to a thread, answered by one message with the same id. */
export interface Call {
  id: number;
  [key: string]: unknown;
}
export type Answer = { id: number; value: unknown } | { id: number; error: string; code?: string };

/**
 * A worker thread answering calls one at a time. A thread that dies fails what it was working on and is
 * started again for the next call.
 */
export class Thread {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly module: URL,
    private readonly workerData: unknown,
  ) {}

  get busy(): number {
    return this.pending.size;
  }

  private start(): Worker {
    const worker = startThread(this.module, { workerData: this.workerData });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const call = this.pending.get(answer.id);
      if (call === undefined) return;
      this.pending.delete(answer.id);
      if ('error' in answer) call.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      else call.resolve(answer.value);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`A worker thread stopped (exit code ${code})`)));
    return worker;
  }

  call<T>(message: Record<string, unknown>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    this.worker ??= this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker!.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    if (worker !== undefined) await worker.terminate();
  }
}

/**
 * Run in a search thread: when the thread and the event loop (which answers the lookups) both want a core
 * and none is free, the event loop gets it first, so a machine busy with searches still answers lookups at
 * once; searches take what is left, which is all of it while a core is free. Linux gives each thread a
 * priority of its own; elsewhere this would lower the whole process's, so there it is left as it is.
 */
export function yieldCoresToEventLoop(): void {
  if (process.platform !== 'linux') return;
  try {
    setPriority(constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: the thread keeps the process's priority.
  }
}

const encoder = new TextEncoder();

/**
 * A text, or a value's JSON text, in UTF-8, in a buffer of its own: one a thread can hand over (transfer), which a
 * buffer of Node's shared pool could not be.
 */
export const utf8Bytes = (text: string): Uint8Array => encoder.encode(text);
export const jsonBytes = (value: unknown): Uint8Array => utf8Bytes(JSON.stringify(value));

/** What goes with an answer to the thread that called: a buffer of its own, without a copy. */
export const handedOver = (value: unknown): ArrayBuffer[] =>
  value instanceof Uint8Array && value.byteLength === value.buffer.byteLength
    ? [value.buffer as ArrayBuffer]
    : [];

/** Answers a thread's calls with handle, in the thread. */
export function serveCalls(
  port: {
    on(event: 'message', f: (call: Call) => void): void;
    postMessage(answer: Answer, transfer?: ArrayBuffer[]): void;
  },
  handle: (call: Call) => unknown,
): void {
  port.on('message', (call) => {
    try {
      const value = handle(call);
      port.postMessage({ id: call.id, value }, handedOver(value));
    } catch (e) {
      const error = e as Error & { code?: string };
      port.postMessage({ id: call.id, error: error.message, code: error.code });
    }
  });
}

/**
 * Searches each search thread is handed at once: the one it runs and the next. A thread that has its next
 * search waiting goes on to it without sleeping; one that went to sleep must be woken, and waking it costs
 * the event loop about three times as much as a message to a thread at work (some 35 against 12 µs here),
 * and the thread waits for the whole round trip through the event loop before it starts again.
 */
export const SEARCHES_PER_THREAD = 2;

/**
 * Searches in a few worker threads of an engine's search module, each started with data and holding
 * connections of its own, so that reading, ranking and writing a search's answer never hold up the lookups
 * answered on the event loop. A search goes to the thread with the fewest under way.
 */
export class SearchThreads {
  private readonly threads: Thread[];

  constructor(module: URL, size: number, data: Record<string, unknown>) {
    this.threads = Array.from({ length: size }, () => new Thread(module, data));
  }

  /** The answer of a search as JSON text in UTF-8, made in the thread, so the event loop only passes it on. */
  search(text: string, client: string, limit: number): Promise<Uint8Array> {
    let thread = this.threads[0];
    for (const t of this.threads) if (t.busy < thread.busy) thread = t;
    return thread.call<Uint8Array>({ text, client, limit });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
