/** The answer to work the server has no room for now: 503 with a Retry-After of retryAfterS seconds. */
export class ServerBusy extends Error {
  readonly statusCode = 503;

  constructor(readonly retryAfterS: number) {
    super(`The server is busy: try again in ${retryAfterS} s`);
  }
}

export interface AdmissionOptions {
  /** Pieces of work run at once. */
  running: number;
  /** Pieces of work that may wait for a turn; one more is refused at once. */
  waiting: number;
  /** A piece of work that has waited this long without a turn is refused, so that no request hangs. */
  maxWaitMs?: number;
  /** What a refusal tells the client to wait before it asks again. */
  retryAfterS?: number;
}

interface Waiter {
  start(): void;
  timer: NodeJS.Timeout;
}

/**
 * Admits heavy work (searches) in bounded numbers: at most `running` at once, then up to `waiting` more in
 * the order they came, and beyond that a ServerBusy at once. So a flood of searches queues here instead of
 * taking every thread and connection from the cheap requests (lookups) beside it, and a client is told to
 * come back rather than left with a socket that never answers.
 */
export class Admission {
  private active = 0;
  private readonly queue: Waiter[] = [];
  private readonly maxWaitMs: number;
  private readonly retryAfterS: number;

  constructor(private readonly options: AdmissionOptions) {
    this.maxWaitMs = options.maxWaitMs ?? 10_000;
    this.retryAfterS = options.retryAfterS ?? 1;
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /** Runs work when its turn comes; rejects with ServerBusy when the queue is full or the wait too long. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.options.running) await this.turn();
    else this.active++;
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private turn(): Promise<void> {
    if (this.queue.length >= this.options.waiting) return Promise.reject(new ServerBusy(this.retryAfterS));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        start: resolve,
        timer: setTimeout(() => {
          this.queue.splice(this.queue.indexOf(waiter), 1);
          reject(new ServerBusy(this.retryAfterS));
        }, this.maxWaitMs),
      };
      this.queue.push(waiter);
    });
  }

  /** The turn passes to the longest waiting, who takes the running place over. */
  private release(): void {
    const next = this.queue.shift();
    if (next === undefined) {
      this.active--;
      return;
    }
    clearTimeout(next.timer);
    next.start();
  }
}
