import type { OpenData } from './open_data';

const FLUSH_MS = 5_000;
const MAX_PENDING = 10_000;

/**
 * Counts lookups of products that are known but have no company, so that an operator sees which brands most
 * need an owner. The counts are gathered in memory and written every few seconds in one statement each, so
 * a lookup never waits for a write.
 */
export class OwnerlessLookups {
  private pending = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly store: OpenData) {
    this.timer = setInterval(() => void this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  count(ean: string): void {
    this.pending.set(ean, (this.pending.get(ean) ?? 0) + 1);
    if (this.pending.size >= MAX_PENDING) void this.flush();
  }

  /** Writes the counts gathered so far; counts that cannot be written (the database is away) are dropped. */
  flush(): Promise<void> {
    if (this.pending.size === 0) return this.writing;
    const entries = [...this.pending];
    this.pending = new Map();
    const done = this.store.countOwnerless(entries).catch(() => undefined);
    this.writing = Promise.all([this.writing, done]).then(() => undefined);
    return this.writing;
  }

  close(): Promise<void> {
    clearInterval(this.timer);
    return this.flush();
  }
}
