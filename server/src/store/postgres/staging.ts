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

const TWO_32 = 2 ** 32;

/**
 * The line of each key (barcode) an import has staged, kept compactly: a key of up to 15 digits is a number
 * (a 1 put in front keeps its leading zeros) in typed arrays, which the garbage collector never walks; any
 * other key is a copy in a Map. A million barcodes take 24 MB this way, where a Map of them takes about twice
 * that in the heap, and the heap grows to a multiple of what it holds. A key read from a file is a slice of
 * the chunk it came in, and a slice kept in a map would keep its whole chunk in memory: hence the copies.
 */
export class LineIndex {
  private keys = new Float64Array(1 << 12);
  private lines = new Int32Array(1 << 12);
  private numbers = 0;
  private readonly others = new Map<string, number>();

  get size(): number {
    return this.numbers + this.others.size;
  }

  get(key: string): number | undefined {
    const n = LineIndex.numberOf(key);
    if (n === undefined) return this.others.get(key);
    const slot = this.slotOf(n);
    return this.keys[slot] === n ? this.lines[slot] : undefined;
  }

  /** Keeps the line of a key not given before. */
  set(key: string, line: number): void {
    const n = LineIndex.numberOf(key);
    if (n === undefined) {
      this.others.set(Buffer.from(key, 'utf8').toString('utf8'), line);
      return;
    }
    if ((this.numbers + 1) * 2 > this.keys.length) this.grow();
    const slot = this.slotOf(n);
    if (this.keys[slot] !== n) this.numbers++;
    this.keys[slot] = n;
    this.lines[slot] = line;
  }

  clear(): void {
    this.keys = new Float64Array(1 << 12);
    this.lines = new Int32Array(1 << 12);
    this.numbers = 0;
    this.others.clear();
  }

  private static numberOf(key: string): number | undefined {
    return /^\d{1,15}$/.test(key) ? Number(`1${key}`) : undefined;
  }

  /** The slot that holds n, or the empty one where it goes (open addressing, looking on one slot at a time). */
  private slotOf(n: number): number {
    const mask = this.keys.length - 1;
    const low = n % TWO_32;
    const high = (n - low) / TWO_32;
    let slot = (Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b) >>> 0) & mask;
    while (this.keys[slot] !== 0 && this.keys[slot] !== n) slot = (slot + 1) & mask;
    return slot;
  }

  private grow(): void {
    const [keys, lines] = [this.keys, this.lines];
    this.keys = new Float64Array(keys.length * 2);
    this.lines = new Int32Array(keys.length * 2);
    for (let i = 0; i < keys.length; i++) {
      if (keys[i] === 0) continue;
      const slot = this.slotOf(keys[i]);
      this.keys[slot] = keys[i];
      this.lines[slot] = lines[i];
    }
  }
}

/**
 * An import's checked products, kept in a table of a session of the import's own rather than in memory
 * (only each barcode's line stays, to name a barcode given twice), then written in batches. A first load
 * into an almost empty table is written without the search index, which is built after the rows.
 */
export class ProductStaging implements Staging<ProductInput> {
  private readonly lines = new LineIndex();
  private buffer: { line: number; row: ProductInput }[] = [];
  private session: Promise<{ repo: StagingSession; release(): void }> | undefined;
  /** The rows sent last, on their way while the next are checked; the fault when they were refused. */
  private sending: Promise<void> = Promise.resolve();
  private refused: { error: unknown } | undefined;

  constructor(private readonly openSession: OpenSession) {}

  private staged(): Promise<{ repo: StagingSession; release(): void }> {
    this.session ??= this.openSession().then(async (session) => {
      await session.repo.query(STAGED);
      return session;
    });
    return this.session;
  }

  /** Sends the buffered rows, once the rows sent before them have arrived, without waiting for them. */
  private async flush(): Promise<void> {
    if (this.buffer.length === 0) return this.sent();
    const rows = this.buffer;
    this.buffer = [];
    const column = <T>(f: (r: { line: number; row: ProductInput }) => T) => rows.map(f);
    const values = [
      column((r) => r.line),
      column((r) => r.row.ean),
      ...PRODUCT_COLUMNS.map((c) => column((r) => r.row[c.key as keyof ProductInput])),
      column((r) => searchText(r.row.name)),
      column((r) => searchText(r.row.brand ?? '')),
      column((r) => (r.row.brand === null ? null : (brandKey(r.row.brand) ?? null))),
    ];
    const { repo } = await this.staged();
    await this.sent();
    this.sending = repo.query(STAGE, values).then(
      () => undefined,
      (error: unknown) => void (this.refused = { error }),
    );
  }

  /** Waits for the rows on their way; throws what refused them. */
  private async sent(): Promise<void> {
    await this.sending;
    if (this.refused !== undefined) throw this.refused.error;
  }

  async add(key: string, line: number, row: ProductInput): Promise<number | undefined> {
    const earlier = this.lines.get(key);
    if (earlier !== undefined) return earlier;
    this.lines.set(key, line);
    this.buffer.push({ line, row });
    if (this.buffer.length >= STAGE_ROWS) await this.flush();
    return undefined;
  }

  async lineOf(key: string): Promise<number | undefined> {
    return this.lines.get(key);
  }

  async all(): Promise<{ line: number; row: ProductInput }[]> {
    await this.flush();
    await this.sent();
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
    await this.sent();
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
    await this.sending;
    this.sending = Promise.resolve();
    this.refused = undefined;
    if (session === undefined) return;
    const { repo, release } = await session;
    await repo.query('DROP TABLE IF EXISTS staged_products').catch(() => undefined);
    release();
  }
}
