import { brandKey } from '../../enrichment/brands';
import { DEFAULT_BATCH_ROWS, type ProductInput, type Staging, type WriteOptions } from '../contract';
import { FILE_FIELDS } from '../../product_fields';
import { searchText } from './search';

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

export const SEARCH_INDEX = 'products_search';
export const CREATE_SEARCH_INDEX_CONCURRENTLY = `CREATE INDEX CONCURRENTLY IF NOT EXISTS ${SEARCH_INDEX} ON products USING GIN (search)`;

// Checked products sent to the staging table at a time.
const STAGE_ROWS = 5000;
// A first load (a file of many more products than the table holds) is written in longer statements.
const FIRST_LOAD_ROWS = 50_000;
const FIRST_LOAD_BATCH_ROWS = 20_000;

// The products' columns an import writes, with their types: those of the products file's fields, then the
// company. Staged beside them: the folded name and brand (search) and the brand's key (brands).
export const PRODUCT_COLUMNS: readonly { key: string; column: string; type: string; always?: true }[] = [
  ...FILE_FIELDS.map((f) => ({
    key: f.key,
    column: f.column,
    type: f.kind === 'count' ? 'integer' : 'text',
    always: f.always,
  })),
  { key: 'companyId', column: 'company_id', type: 'bigint' },
];
/** The names of PRODUCT_COLUMNS, with prefix before each, for a statement. */
export const productColumns = (prefix = '') => PRODUCT_COLUMNS.map((c) => prefix + c.column).join(', ');

const STAGED = `
  CREATE TEMP TABLE staged_products (
    seq BIGINT GENERATED ALWAYS AS IDENTITY, line INTEGER NOT NULL, ean TEXT NOT NULL,
    ${PRODUCT_COLUMNS.map((c) => `${c.column} ${c.type}${c.always ? ' NOT NULL' : ''}`).join(', ')},
    search_name TEXT NOT NULL, search_brand TEXT NOT NULL, brand_key TEXT
  )`;
const STAGED_TYPES = ['int', 'text', ...PRODUCT_COLUMNS.map((c) => c.type), 'text', 'text', 'text'];
const STAGE = `
  INSERT INTO staged_products (line, ean, ${productColumns()}, search_name, search_brand, brand_key)
  SELECT * FROM unnest(${STAGED_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;

/** What ProductStaging needs of a connection of its own (a session of the repository). */
export interface StagingSession {
  query<T extends Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  upsertStagedProducts(first: number, last: number): Promise<void>;
  productCount(): Promise<number>;
  withoutSearchIndex<T>(load: () => Promise<T>): Promise<T>;
}

type OpenSession = () => Promise<{ repo: StagingSession; release(): void }>;

/**
 * A barcode as a key that holds nothing else alive: a number for one of up to 15 digits (a 1 put in front
 * keeps its leading zeros), else a copy of the text. A field read from a file is a slice of the chunk it came
 * in, and a slice kept in a map keeps its whole chunk in memory: a million of them, the whole file.
 */
function compactKey(key: string): string | number {
  if (/^\d{1,15}$/.test(key)) return Number(`1${key}`);
  return Buffer.from(key, 'utf8').toString('utf8');
}

/**
 * An import's checked products, kept in a table of a session of the import's own rather than in memory
 * (only each barcode's line stays, to name a barcode given twice), then written in batches. A first load
 * into an almost empty table is written without the search index, which is built after the rows.
 */
export class ProductStaging implements Staging<ProductInput> {
  private readonly lines = new Map<string | number, number>();
  private buffer: { line: number; row: ProductInput }[] = [];
  private session: Promise<{ repo: StagingSession; release(): void }> | undefined;

  constructor(private readonly openSession: OpenSession) {}

  private staged(): Promise<{ repo: StagingSession; release(): void }> {
    this.session ??= this.openSession().then(async (session) => {
      await session.repo.query(STAGED);
      return session;
    });
    return this.session;
  }

  private async flush(): Promise<void> {
    if (this.buffer.length === 0) return;
    const rows = this.buffer;
    this.buffer = [];
    const column = <T>(f: (r: { line: number; row: ProductInput }) => T) => rows.map(f);
    await (
      await this.staged()
    ).repo.query(STAGE, [
      column((r) => r.line),
      column((r) => r.row.ean),
      ...PRODUCT_COLUMNS.map((c) => column((r) => r.row[c.key as keyof ProductInput])),
      column((r) => searchText(r.row.name)),
      column((r) => searchText(r.row.brand ?? '')),
      column((r) => (r.row.brand === null ? null : (brandKey(r.row.brand) ?? null))),
    ]);
  }

  async add(key: string, line: number, row: ProductInput): Promise<number | undefined> {
    const earlier = this.lines.get(compactKey(key));
    if (earlier !== undefined) return earlier;
    this.lines.set(compactKey(key), line);
    this.buffer.push({ line, row });
    if (this.buffer.length >= STAGE_ROWS) await this.flush();
    return undefined;
  }

  async lineOf(key: string): Promise<number | undefined> {
    return this.lines.get(compactKey(key));
  }

  async all(): Promise<{ line: number; row: ProductInput }[]> {
    await this.flush();
    if (this.session === undefined) return [];
    const { rows } = await (
      await this.session
    ).repo.query<{ line: number } & Record<string, unknown>>(
      `SELECT line, ean, ${PRODUCT_COLUMNS.map((c) => `${c.column} AS "${c.key}"`).join(', ')}
       FROM staged_products ORDER BY seq`,
    );
    return rows.map(({ line, ...row }) => ({
      line,
      row: {
        ...(row as unknown as ProductInput),
        companyId: row.companyId === null ? null : Number(row.companyId),
      },
    }));
  }

  async write({ batchRows, firstLoadRows = FIRST_LOAD_ROWS, onProgress }: WriteOptions): Promise<number> {
    await this.flush();
    const total = this.lines.size;
    if (total === 0) return 0;
    const { repo } = await this.staged();
    const write = async (rows: number) => {
      for (let first = 1; first <= total; first += rows) {
        const last = Math.min(first + rows - 1, total);
        await repo.upsertStagedProducts(first, last);
        onProgress?.(last, total);
      }
    };
    if (total >= firstLoadRows && (await repo.productCount()) * 10 < total) {
      await repo.withoutSearchIndex(() => write(batchRows ?? FIRST_LOAD_BATCH_ROWS));
    } else {
      await write(batchRows ?? DEFAULT_BATCH_ROWS);
    }
    return total;
  }

  async drop(): Promise<void> {
    this.lines.clear();
    this.buffer = [];
    const session = this.session;
    this.session = undefined;
    if (session === undefined) return;
    const { repo, release } = await session;
    await repo.query('DROP TABLE IF EXISTS staged_products').catch(() => undefined);
    release();
  }
}
