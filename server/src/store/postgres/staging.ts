import { DEFAULT_BATCH_ROWS, type Staging, type WriteOptions } from '../contract';

/**
 * Checked rows of an import, which wait in memory (the connection is one of a pool, without a staging table
 * of its own), keyed so that a key given twice is found, until the whole file is known to be good.
 */
export class MemoryStaging<T> implements Staging<T> {
  private readonly lines = new Map<string, number>();
  private readonly rows: { line: number; row: T }[] = [];

  /** write writes one batch in one statement, and so whole. */
  constructor(private readonly writeBatch: (rows: T[]) => Promise<void>) {}

  async add(key: string, line: number, row: T): Promise<number | undefined> {
    const earlier = this.lines.get(key);
    if (earlier !== undefined) return earlier;
    this.lines.set(key, line);
    this.rows.push({ line, row });
    return undefined;
  }

  async lineOf(key: string): Promise<number | undefined> {
    return this.lines.get(key);
  }

  async all(): Promise<{ line: number; row: T }[]> {
    return this.rows;
  }

  /** Writes the rows in batches, with other work between them. */
  async write({ batchRows = DEFAULT_BATCH_ROWS, onProgress }: WriteOptions): Promise<number> {
    for (let first = 0; first < this.rows.length; first += batchRows) {
      const batch = this.rows.slice(first, first + batchRows);
      await this.writeBatch(batch.map((r) => r.row));
      onProgress?.(first + batch.length, this.rows.length);
    }
    return this.rows.length;
  }

  async drop(): Promise<void> {
    this.lines.clear();
    this.rows.length = 0;
  }
}
