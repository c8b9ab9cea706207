import type { Repository } from '../repository';

const FLUSH_MS = 5_000;
const MAX_PENDING = 10_000;

/**
 * Counts lookups of products that are known but have no company, so that an operator sees which brands most
 * need an owner. The counts are gathered in memory and written every few seconds in one statement each, so
 * a lookup never waits for a write.
 */
export class OwnerlessLookups {
  private pending = new Map<string, number>();
  private readonly add;
  private readonly timer: NodeJS.Timeout;

  constructor(repo: Repository) {
    const now = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
    this.add = repo.db.prepare<[string, number]>(`
      INSERT INTO unknown_lookups (ean, lookups, first_seen, last_seen) VALUES (?, ?, ${now}, ${now})
      ON CONFLICT (ean) DO UPDATE SET lookups = lookups + excluded.lookups, last_seen = excluded.last_seen`);
    this.flushAll = repo.db.transaction((entries: [string, number][]) => {
      for (const [ean, n] of entries) this.add.run(ean, n);
    });
    this.timer = setInterval(() => this.flush(), FLUSH_MS);
    this.timer.unref();
  }

  private readonly flushAll: (entries: [string, number][]) => void;

  count(ean: string): void {
    this.pending.set(ean, (this.pending.get(ean) ?? 0) + 1);
    if (this.pending.size >= MAX_PENDING) this.flush();
  }

  flush(): void {
    if (this.pending.size === 0) return;
    const entries = [...this.pending];
    this.pending = new Map();
    this.flushAll(entries);
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

export interface OwnerlessProduct {
  ean: string;
  lookups: number;
  brand: string | null;
  name: string;
}

/** Known products without a company, most looked up first. */
export function ownerlessProducts(repo: Repository, limit: number): OwnerlessProduct[] {
  return repo.db
    .prepare<[number], OwnerlessProduct>(
      `SELECT p.ean, u.lookups, p.brand, p.name FROM unknown_lookups u JOIN products p ON p.ean = u.ean
       WHERE p.company_id IS NULL ORDER BY u.lookups DESC, u.last_seen DESC LIMIT ?`,
    )
    .all(limit);
}
