import type Database from 'better-sqlite3';
import {
  DEFAULT_BATCH_ROWS,
  type AlternativeInput,
  type CompanyInput,
  type ProductInput,
  type Staging,
  type WriteOptions,
} from '../contract';
import { FILE_FIELDS } from '../../product_fields';
import { learnBrandsOfStaged } from './brands';
import { boundLog, type SqliteDatabase } from './connection';

interface StagingOptions<T> {
  /** Name of the table in the connection's temporary schema. */
  table: string;
  /** The columns after the key, as in CREATE TABLE, by the key of the row's value each one holds. */
  columns: { readonly [K in keyof T]?: string };
  /**
   * Prepares the write of the staged rows with sequence numbers first to last (run in a transaction of the
   * caller's), once the table is there.
   */
  prepareWrite(): (first: number, last: number) => void;
  /** Rows staged per transaction of the temporary schema. */
  chunkRows?: number;
}

// How long one batch of an import holds the write lock, about, and how long it is left free between two.
// Beside a server that writes (likes, suggestions, reports), a batch holds it about BUSY_BATCH_MS, so that a
// waiting write is made soon. Once no other connection has written for QUIET_AFTER_MS, batches hold it about
// QUIET_BATCH_MS instead: each transaction rewrites the index pages its rows share, so fewer, larger ones
// make an import alone about twice as fast, and the first write to come waits at most one such batch.
const BUSY_BATCH_MS = 40;
const QUIET_BATCH_MS = 200;
const QUIET_AFTER_MS = 1000;
const GAP_MS = 4;
const MIN_BATCH_ROWS = 100;
const MAX_BATCH_ROWS = 20_000;

/**
 * An import in two steps. While the file is read, its checked rows are kept in a table of the connection's
 * temporary schema (on disk, apart from the database: nothing is locked and memory stays bounded), keyed by
 * the row's key so that a key given twice is found. Only when the whole file has been read without a bad
 * row are the staged rows written to the database, in batches of short transactions that each take the write
 * lock up front; otherwise they are dropped and the database is as it was.
 */
class TempStaging<T> implements Staging<T> {
  private readonly insert;
  private readonly lineOfKey;
  private readonly rows;
  private readonly chunkRows: number;
  private readonly keys: string[];
  private inChunk = 0;
  private size = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly options: StagingOptions<T>,
  ) {
    const { table } = options;
    const columns = Object.values<string | undefined>(options.columns).map((c) => c!);
    this.chunkRows = options.chunkRows ?? 10_000;
    this.keys = Object.keys(options.columns);
    db.pragma('temp_store = FILE');
    db.exec(`DROP TABLE IF EXISTS temp.${table}`);
    db.exec(
      `CREATE TEMP TABLE ${table} (seq INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, line INTEGER NOT NULL` +
        columns.map((c) => `, ${c}`).join('') +
        ')',
    );
    const names = columns.map(columnName);
    this.insert = db.prepare(
      `INSERT INTO temp.${table} (key, line${names.map((n) => `, ${n}`).join('')}) VALUES (?, ?${names
        .map(() => ', ?')
        .join('')}) ON CONFLICT (key) DO NOTHING`,
    );
    this.lineOfKey = db.prepare<[string], number>(`SELECT line FROM temp.${table} WHERE key = ?`).pluck();
    this.rows = db
      .prepare<[], unknown[]>(`SELECT line, ${names.join(', ')} FROM temp.${table} ORDER BY seq`)
      .raw();
  }

  async add(key: string, line: number, row: T): Promise<number | undefined> {
    if (this.inChunk === 0) this.db.exec('BEGIN');
    if (++this.inChunk >= this.chunkRows) {
      this.db.exec('COMMIT');
      this.inChunk = 0;
    }
    const values = this.keys.map((k) => row[k as keyof T]);
    if (this.insert.run(key, line, ...values).changes === 0) return this.lineOfKey.get(key);
    this.size++;
    return undefined;
  }

  /** Ends the reading step, before any other statement on the connection. */
  private finish(): void {
    if (this.inChunk > 0) this.db.exec('COMMIT');
    this.inChunk = 0;
  }

  async lineOf(key: string): Promise<number | undefined> {
    this.finish();
    return this.lineOfKey.get(key);
  }

  async all(): Promise<{ line: number; row: T }[]> {
    this.finish();
    return this.rows.all().map(([line, ...values]) => ({
      line: line as number,
      row: Object.fromEntries(this.keys.map((k, i) => [k, values[i]])) as T,
    }));
  }

  /**
   * Writes the staged rows one batch of sequence numbers at a time, each in a transaction that takes the
   * write lock up front: batchRows rows each when given; otherwise each batch is sized from the last one's
   * time so that it holds the lock about BUSY_BATCH_MS, or QUIET_BATCH_MS while nobody else writes. Between
   * batches the lock is left free for GAP_MS, long enough for a waiting write of the server to take it, and
   * the write-ahead log is kept bounded.
   */
  async write({ batchRows, onProgress }: WriteOptions): Promise<number> {
    this.finish();
    const batch = this.db.transaction(this.options.prepareWrite());
    let rows = batchRows ?? DEFAULT_BATCH_ROWS;
    // The connection's data version changes only when another connection commits.
    let version = this.db.pragma('data_version', { simple: true });
    let otherWroteAt = -Infinity;
    let target = BUSY_BATCH_MS;
    for (let first = 1, last = 0; first <= this.size; first = last + 1) {
      const started = performance.now();
      const seen = this.db.pragma('data_version', { simple: true });
      if (seen !== version) [version, otherWroteAt] = [seen, started];
      if (batchRows === undefined) {
        const next = started - otherWroteAt < QUIET_AFTER_MS ? BUSY_BATCH_MS : QUIET_BATCH_MS;
        // Another connection has begun to write: the batch shrinks at once, not over a few batches.
        if (next < target) rows = Math.max(MIN_BATCH_ROWS, Math.round((rows * next) / target));
        target = next;
      }
      last = Math.min(first + rows - 1, this.size);
      batch.immediate(first, last);
      const ms = performance.now() - started;
      if (batchRows === undefined) {
        const scale = Math.min(2, Math.max(0.5, target / Math.max(ms, 1)));
        rows = Math.round(Math.min(MAX_BATCH_ROWS, Math.max(MIN_BATCH_ROWS, rows * scale)));
      }
      boundLog(this.db);
      onProgress?.(last, this.size);
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }
    return this.size;
  }

  async drop(): Promise<void> {
    if (this.inChunk > 0) this.db.exec('ROLLBACK');
    this.inChunk = 0;
    this.db.exec(`DROP TABLE IF EXISTS temp.${this.options.table}`);
  }
}

const columnName = (definition: string) => definition.trim().split(/\s+/)[0];

/** Companies are written whole by the ownership writes, never from here. */
const noWrite = () => {
  throw new Error('a companies file is written through its ownership writes');
};

export function companiesStaging(repo: SqliteDatabase): Staging<CompanyInput> {
  return new TempStaging<CompanyInput>(repo.db, {
    table: 'staged_companies',
    columns: { name: 'name TEXT NOT NULL', country: 'country TEXT', parent: 'parent TEXT' },
    prepareWrite: () => noWrite,
  });
}

// The products' columns an import writes: those of the products file's fields, and the company.
const PRODUCT_COLUMNS: { [K in keyof ProductInput]?: string } = {
  ...Object.fromEntries(
    FILE_FIELDS.map((f) => [
      f.key,
      `${f.column} ${f.kind === 'count' ? 'INTEGER' : 'TEXT'}${f.always ? ' NOT NULL' : ''}`,
    ]),
  ),
  companyId: 'company_id INTEGER',
};

export function productsStaging(repo: SqliteDatabase): Staging<ProductInput> {
  const names = Object.values(PRODUCT_COLUMNS).map((c) => columnName(c!));
  return new TempStaging<ProductInput>(repo.db, {
    table: 'staged_products',
    columns: PRODUCT_COLUMNS,
    prepareWrite: () => {
      const upsert = repo.db.prepare<[number, number]>(
        `INSERT INTO products (ean, ${names.join(', ')})
         SELECT key, ${names.join(', ')} FROM temp.staged_products
         WHERE seq BETWEEN ? AND ?
         ON CONFLICT (ean) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`,
      );
      return (first, last) => {
        repo.forget();
        upsert.run(first, last);
        learnBrandsOfStaged(repo.db, first, last);
      };
    },
  });
}

/** Curated alternatives are added after the product's existing ones; one already there keeps its place. */
export function alternativesStaging(repo: SqliteDatabase): Staging<AlternativeInput> {
  const db = repo.db;
  return new TempStaging<AlternativeInput>(db, {
    table: 'staged_alternatives',
    columns: { ean: 'ean TEXT NOT NULL', alternativeEan: 'alternative_ean TEXT NOT NULL' },
    prepareWrite: () => {
      const staged = db.prepare<[number, number], { ean: string; alternativeEan: string }>(
        `SELECT ean, alternative_ean AS alternativeEan FROM temp.staged_alternatives
         WHERE seq BETWEEN ? AND ? ORDER BY seq`,
      );
      const next = db
        .prepare<[string], number>('SELECT COALESCE(MAX(position), 0) + 1 FROM alternatives WHERE ean = ?')
        .pluck();
      const insert = db.prepare<[string, string, number]>(`
        INSERT INTO alternatives (ean, alternative_ean, position) VALUES (?, ?, ?)
        ON CONFLICT (ean, alternative_ean) DO NOTHING`);
      return (first, last) => {
        repo.forget();
        for (const row of staged.all(first, last))
          insert.run(row.ean, row.alternativeEan, next.get(row.ean)!);
      };
    },
  });
}
