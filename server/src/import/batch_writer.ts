import type Database from 'better-sqlite3';
import { boundLog } from '../store/sqlite/connection';

/** A bad row of an imported file. */
export interface RowError {
  line: number;
  message: string;
}

/** Keeps the first MAX_REPORTED faults of a file and counts the rest, so a broken file cannot fill memory. */
export class RowErrors {
  static readonly MAX_REPORTED = 1000;
  readonly list: RowError[] = [];
  count = 0;

  add(line: number, message: string): void {
    this.count++;
    if (this.list.length < RowErrors.MAX_REPORTED) this.list.push({ line, message });
  }
}

export interface StagingOptions {
  /** Name of the table in the connection's temporary schema. */
  table: string;
  /** The columns after the key, as in CREATE TABLE. */
  columns: string[];
  /** Rows staged per transaction of the temporary schema. */
  chunkRows?: number;
}

/** Rows applied per transaction of the database: short enough that the server's writes barely wait. */
export const DEFAULT_BATCH_ROWS = 2000;

/**
 * An import in two steps. While the file is read, its checked rows are kept in a table of the connection's
 * temporary schema (on disk, apart from the database: nothing is locked and memory stays bounded), keyed by
 * the row's key so that a key given twice is found. Only when the whole file has been read without a bad
 * row are the staged rows written to the database, in batches of short transactions that each take the write
 * lock up front; otherwise they are dropped and the database is as it was.
 */
export class Staging {
  private readonly insert;
  private readonly lineOf;
  private readonly chunkRows: number;
  private inChunk = 0;
  private rows = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly options: StagingOptions,
  ) {
    const { table, columns } = options;
    this.chunkRows = options.chunkRows ?? 10_000;
    db.pragma('temp_store = FILE');
    db.exec(`DROP TABLE IF EXISTS temp.${table}`);
    db.exec(
      `CREATE TEMP TABLE ${table} (seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, line INTEGER NOT NULL` +
        columns.map((c) => `, ${c}`).join('') +
        ')',
    );
    const names = columns.map((c) => c.trim().split(/\s+/)[0]);
    this.insert = db.prepare(
      `INSERT INTO temp.${table} (key, line${names.map((n) => `, ${n}`).join('')}) VALUES (?, ?${names
        .map(() => ', ?')
        .join('')}) ON CONFLICT (key) DO NOTHING`,
    );
    this.lineOf = db.prepare<[string], number>(`SELECT line FROM temp.${table} WHERE key = ?`).pluck();
  }

  /** Number of rows staged. */
  get size(): number {
    return this.rows;
  }

  /** Stages one row; when its key was staged before, stages nothing and gives the earlier row's line. */
  add(key: string, line: number, values: unknown[]): number | undefined {
    if (this.inChunk === 0) this.db.exec('BEGIN');
    if (++this.inChunk >= this.chunkRows) {
      this.db.exec('COMMIT');
      this.inChunk = 0;
    }
    if (this.insert.run(key, line, ...values).changes === 0) return this.lineOf.get(key);
    this.rows++;
    return undefined;
  }

  /** Ends the reading step; call before apply or any other statement on the connection. */
  finish(): void {
    if (this.inChunk > 0) this.db.exec('COMMIT');
    this.inChunk = 0;
  }

  /**
   * Writes the staged rows with write(first, last), one call per batch of staged sequence numbers, each in a
   * transaction that takes the write lock up front. Between batches other connections get their turn, and
   * the write-ahead log is kept bounded.
   */
  async apply(
    write: (first: number, last: number) => void,
    batchRows = DEFAULT_BATCH_ROWS,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    this.finish();
    const batch = this.db.transaction(write);
    for (let first = 1; first <= this.rows; first += batchRows) {
      const last = Math.min(first + batchRows - 1, this.rows);
      batch.immediate(first, last);
      boundLog(this.db);
      onProgress?.(last, this.rows);
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The line of the staged row with this key. */
  lineOfKey(key: string): number | undefined {
    return this.lineOf.get(key);
  }

  /** Drops the staged rows. */
  drop(): void {
    if (this.inChunk > 0) this.db.exec('ROLLBACK');
    this.inChunk = 0;
    this.db.exec(`DROP TABLE IF EXISTS temp.${this.options.table}`);
  }
}
