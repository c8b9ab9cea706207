import { ClientShares } from './fair_share';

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
  /** Each client's fair share of the running and the waiting places; without it, first come first served. */
  shares?: ClientShares;
}

interface Waiter {
  client: string;
  start(): void;
  refuse(): void;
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

  /**
   * Runs work when its turn comes; rejects with ServerBusy when the queue is full or the wait too long.
   * address is the client's, for its fair share.
   */
  async run<T>(work: () => Promise<T>, address = ''): Promise<T> {
    const shares = this.options.shares;
    const client = shares === undefined ? '' : ClientShares.clientOf(address);
    if (this.active < this.options.running && (shares?.mayStart(client) ?? true)) this.begin(client);
    else await this.turn(client);
    try {
      return await work();
    } finally {
      this.release(client);
    }
  }

  private begin(client: string): void {
    this.active++;
    this.options.shares?.started(client);
  }

  private turn(client: string): Promise<void> {
    if (this.queue.length >= this.options.waiting) {
      const evicted = this.options.shares?.evictFor(client, this.queue) ?? -1;
      if (evicted < 0) return Promise.reject(new ServerBusy(this.retryAfterS));
      const [waiter] = this.queue.splice(evicted, 1);
      clearTimeout(waiter.timer);
      waiter.refuse();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        client,
        start: resolve,
        refuse: () => reject(new ServerBusy(this.retryAfterS)),
        timer: setTimeout(() => {
          this.queue.splice(this.queue.indexOf(waiter), 1);
          waiter.refuse();
        }, this.maxWaitMs),
      };
      this.queue.push(waiter);
    });
  }

  /** The place passes to the longest waiting (of the client that runs the fewest, with shares). */
  private release(client: string): void {
    this.active--;
    this.options.shares?.ended(client);
    while (this.active < this.options.running && this.queue.length > 0) {
      const next = this.options.shares?.pick(this.queue) ?? 0;
      if (next < 0) return;
      const [waiter] = this.queue.splice(next, 1);
      clearTimeout(waiter.timer);
      this.begin(waiter.client);
      waiter.start();
    }
  }
}
