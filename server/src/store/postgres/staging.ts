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

// Staged in a table of the session's own name, which the other sessions of a first load read too: a table
// of an ended session (a process that stopped before it dropped it) is dropped by the next import.
const STAGED_PREFIX = 'kandu_staged_';
const STAGED = (table: string) => `
  CREATE UNLOGGED TABLE ${table} (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, line INTEGER NOT NULL, ean TEXT NOT NULL,
    ${PRODUCT_COLUMNS.map((c) => `${c.column} ${c.type}${c.always ? ' NOT NULL' : ''}`).join(', ')},
    search_name TEXT NOT NULL, search_brand TEXT NOT NULL, brand_key TEXT
  )`;
const STAGED_TYPES = ['int', 'text', ...PRODUCT_COLUMNS.map((c) => c.type), 'text', 'text', 'text'];
const LEFT_BEHIND = `
  SELECT c.relname AS table FROM pg_class c
  WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind = 'r'
    AND c.relname ~ '^${STAGED_PREFIX}[0-9]{1,9}$'
    AND substr(c.relname, ${STAGED_PREFIX.length + 1})::int NOT IN (SELECT pid FROM pg_stat_activity)`;
const STAGE = (table: string) => `
  INSERT INTO ${table} (line, ean, ${productColumns()}, search_name, search_brand, brand_key)
  SELECT * FROM unnest(${STAGED_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;

/** What ProductStaging needs of a connection of its own (a session of the repository). */
export interface StagingSession {
  query<T extends Record<string, unknown>>(text: string, values?: unknown[]): Promise<{ rows: T[] }>;
  upsertStagedProducts(table: string, first: number, last: number, firstLoad?: boolean): Promise<void>;
  addStagedWords(table: string): Promise<void>;
  addWords(words: string[]): Promise<void>;
  fileStagedBrands(table: string): Promise<void>;
  productCount(): Promise<number>;
  withoutSearchIndex<T>(load: () => Promise<T>, beside?: () => Promise<void>): Promise<T>;
}

type OpenSession = () => Promise<{ repo: StagingSession; release(): void }>;

// The words of the staged rows are gathered as they are staged, up to this many (beyond, the word table is
// given them from the staging table).
const MAX_GATHERED_WORDS = 250_000;
const WORD_ROWS = 10_000;

// Sessions that write a first load's batches at once.
const FIRST_LOAD_WRITERS = 4;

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
  private table = '';
  /** The words of the rows staged so far; undefined once there are too many to keep. */
  private words: Set<string> | undefined = new Set();
  /** The rows sent last, on their way while the next are checked; the fault when they were refused. */
  private sending: Promise<void> = Promise.resolve();
  private refused: { error: unknown } | undefined;

  /** spare tells how many more sessions may be opened without waiting for one. */
  constructor(
    private readonly openSession: OpenSession,
    private readonly spare: () => number = () => 0,
  ) {}

  private staged(): Promise<{ repo: StagingSession; release(): void }> {
    this.session ??= this.openSession().then(async (session) => {
      const { rows } = await session.repo.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      this.table = `${STAGED_PREFIX}${rows[0].pid}`;
      const left = await session.repo.query<{ table: string }>(LEFT_BEHIND);
      for (const { table } of left.rows) await session.repo.query(`DROP TABLE IF EXISTS ${table}`);
      // A table of this name is one left by an ended session that had the same process id.
      await session.repo.query(`DROP TABLE IF EXISTS ${this.table}`);
      await session.repo.query(STAGED(this.table));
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
    const [names, brands] = [
      column((r) => searchText(r.row.name)),
      column((r) => searchText(r.row.brand ?? '')),
    ];
    const values = [
      column((r) => r.line),
      column((r) => r.row.ean),
      ...PRODUCT_COLUMNS.map((c) => column((r) => r.row[c.key as keyof ProductInput])),
      names,
      brands,
      column((r) => (r.row.brand === null ? null : (brandKey(r.row.brand) ?? null))),
    ];
    this.gather(names);
    this.gather(brands);
    const { repo } = await this.staged();
    await this.sent();
    this.sending = repo.query(STAGE(this.table), values).then(
      () => undefined,
      (error: unknown) => void (this.refused = { error }),
    );
  }

  private gather(texts: string[]): void {
    if (this.words === undefined) return;
    for (const text of texts) for (const word of text.split(' ')) if (word !== '') this.words.add(word);
    if (this.words.size > MAX_GATHERED_WORDS) this.words = undefined;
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
       FROM ${this.table} ORDER BY seq`,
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
    // The words first: a word whose products are still to come finds nothing, as a word that none has.
    if (this.words === undefined) {
      await repo.addStagedWords(this.table);
    } else {
      const words = [...this.words];
      for (let first = 0; first < words.length; first += WORD_ROWS)
        await repo.addWords(words.slice(first, first + WORD_ROWS));
    }
    if (total >= firstLoadRows && (await repo.productCount()) * 10 < total) {
      // The brands, which need only the products written, are filed while the index is built.
      await repo.withoutSearchIndex(
        () => this.writeTogether(repo, total, batchRows, onProgress),
        async () => {
          const other = await this.openSession();
          try {
            await other.repo.fileStagedBrands(this.table);
          } finally {
            other.release();
          }
        },
      );
    } else {
      const rows = batchRows ?? DEFAULT_BATCH_ROWS;
      for (let first = 1; first <= total; first += rows) {
        const last = Math.min(first + rows - 1, total);
        await repo.upsertStagedProducts(this.table, first, last);
        onProgress?.(last, total);
      }
    }
    return total;
  }

  /** A first load's batches, written by several sessions at once, each taking the next batch in turn. */
  private async writeTogether(
    repo: StagingSession,
    total: number,
    batchRows = FIRST_LOAD_BATCH_ROWS,
    onProgress?: (done: number, total: number) => void,
  ): Promise<void> {
    let next = 1;
    let done = 0;
    let failed = false;
    const writer = async (session: StagingSession) => {
      while (!failed && next <= total) {
        const first = next;
        const last = Math.min(first + batchRows - 1, total);
        next = last + 1;
        try {
          await session.upsertStagedProducts(this.table, first, last, true);
        } catch (e) {
          failed = true;
          throw e;
        }
        done += last - first + 1;
        onProgress?.(done, total);
      }
    };
    const batches = Math.ceil(total / batchRows);
    const others = await Promise.all(
      Array.from({ length: Math.max(0, Math.min(FIRST_LOAD_WRITERS - 1, batches - 1, this.spare())) }, () =>
        this.openSession(),
      ),
    );
    try {
      const written = await Promise.allSettled([repo, ...others.map((o) => o.repo)].map(writer));
      const fault = written.find((w) => w.status === 'rejected');
      if (fault !== undefined) throw fault.reason;
    } finally {
      for (const other of others) other.release();
    }
  }

  async drop(): Promise<void> {
    this.lines.clear();
    this.buffer = [];
    this.words = new Set();
    const session = this.session;
    this.session = undefined;
    await this.sending;
    this.sending = Promise.resolve();
    this.refused = undefined;
    if (session === undefined) return;
    const { repo, release } = await session;
    await repo.query(`DROP TABLE IF EXISTS ${this.table}`).catch(() => undefined);
    release();
  }
}
