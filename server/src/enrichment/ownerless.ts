const FLUSH_MS = 5_000;
const MAX_PENDING = 10_000;

/**
 * Counts lookups of barcodes the catalogue cannot answer in full: unknown ones (what to add next) and known
 * ones without a company (which brands most need an owner). The counts are gathered in memory and written
 * every few seconds in one transaction, so a lookup never waits for a write. Counts that cannot be written
 * (the database is busy or away) are kept for the next time, up to MAX_PENDING barcodes.
 */
export class LookupCounts {
  private pending = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private writing: Promise<void> | undefined;

  constructor(
    private readonly write: (entries: [string, number][]) => Promise<void>,
    everyMs = FLUSH_MS,
  ) {
    this.timer = setInterval(() => void this.flush(), everyMs);
    this.timer.unref();
  }

  count(ean: string): void {
    if (this.pending.size >= MAX_PENDING && !this.pending.has(ean)) return;
    this.pending.set(ean, (this.pending.get(ean) ?? 0) + 1);
    if (this.pending.size >= MAX_PENDING) void this.flush();
  }

  /** Writes the counts gathered so far; one write at a time. */
  flush(): Promise<void> {
    if (this.writing !== undefined) return this.writing;
    if (this.pending.size === 0) return Promise.resolve();
    const entries = [...this.pending];
    this.pending = new Map();
    this.writing = this.write(entries)
      .catch(() => {
        for (const [ean, n] of entries) {
          if (this.pending.size >= MAX_PENDING && !this.pending.has(ean)) break;
          this.pending.set(ean, (this.pending.get(ean) ?? 0) + n);
        }
      })
      .finally(() => {
        this.writing = undefined;
      });
    return this.writing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
    await this.flush();
  }
}

export interface OwnerlessProduct {
  ean: string;
  lookups: number;
  brand: string | null;
  name: string;
}
