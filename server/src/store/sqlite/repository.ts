import type Database from 'better-sqlite3';
import { BRAND_KEY_VERSION, BRANDS_LEARNED, learnBrandsOfStaged } from '../../enrichment/brands';
import { openConnection } from './connection';
import { keptSalt } from './files';
import { defaultSearchThreads } from '../../settings';
import { PictureIndex } from '../../images';
import type { ProductRecord } from '../../records';
import { SearchPool } from './search_pool';
import { OWNER_JOINS, PRODUCT_COLUMNS, Searcher, type ProductData } from './searcher';
import { Thread } from './threads';
import { isBusy, Writes, type WriteName } from './writes';
import type {
  Allowance,
  CompanyRow,
  DeviceReport,
  ProductInput,
  ProductRow,
  Repository,
  UnknownLookup,
} from '../contract';
import { OPEN_DATA_SCHEMA } from './open_data_schema';
import { UPC_MERGE } from './upc_merge';

// Each entry moves the schema one version up; PRAGMA user_version holds how many have run.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    country TEXT,
    parent_id INTEGER REFERENCES companies(id),
    root_id INTEGER REFERENCES companies(id)
  );
  CREATE TABLE products (
    ean TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    brand TEXT,
    company_id INTEGER REFERENCES companies(id),
    countrycode TEXT,
    image TEXT,
    likes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX products_company ON products(company_id);
  CREATE TABLE alternatives (
    ean TEXT NOT NULL REFERENCES products(ean),
    alternative_ean TEXT NOT NULL REFERENCES products(ean),
    position INTEGER NOT NULL,
    PRIMARY KEY (ean, alternative_ean)
  );
  CREATE TABLE alternative_suggestions (
    ean TEXT NOT NULL,
    alternative_ean TEXT NOT NULL,
    client TEXT NOT NULL,
    country TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (ean, alternative_ean, client)
  );
  CREATE TABLE likes (
    ean TEXT NOT NULL REFERENCES products(ean),
    client TEXT NOT NULL,
    country TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (ean, client)
  );
  CREATE TABLE unknown_lookups (
    ean TEXT PRIMARY KEY,
    lookups INTEGER NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  );
  CREATE TABLE incorrect_data_reports (
    id INTEGER PRIMARY KEY,
    ean TEXT NOT NULL,
    error TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE device_reports (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL,
    manufacturer TEXT NOT NULL,
    device_model TEXT NOT NULL,
    device TEXT,
    app_version TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE product_search USING fts5(
    ean UNINDEXED, name, brand, company,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3'
  );
  `,
  `CREATE INDEX likes_client ON likes(client);`,
  OPEN_DATA_SCHEMA,
  // Products get a stable row id, which is also their row in the full-text index; the index is kept in step
  // with products and companies by triggers, so an import never rebuilds it whole. Each company carries the
  // names of its whole ownership chain, so a search for a parent finds the brands it owns.
  `
  CREATE TABLE products_next (
    id INTEGER PRIMARY KEY,
    ean TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    brand TEXT,
    company_id INTEGER REFERENCES companies(id),
    countrycode TEXT,
    image TEXT,
    likes INTEGER NOT NULL DEFAULT 0,
    source TEXT,
    fetched_at TEXT,
    image_url TEXT
  );
  INSERT INTO products_next (ean, name, brand, company_id, countrycode, image, likes, source, fetched_at, image_url)
    SELECT ean, name, brand, company_id, countrycode, image, likes, source, fetched_at, image_url FROM products;
  DROP TABLE products;
  ALTER TABLE products_next RENAME TO products;
  CREATE INDEX products_company ON products(company_id);

  ALTER TABLE companies ADD COLUMN search_names TEXT NOT NULL DEFAULT '';
  WITH RECURSIVE chain (id, owner, depth) AS (
    SELECT id, id, 0 FROM companies
    UNION ALL
    SELECT chain.id, c.parent_id, chain.depth + 1 FROM chain JOIN companies c ON c.id = chain.owner
    WHERE c.parent_id IS NOT NULL AND chain.depth < 64
  )
  UPDATE companies SET search_names = (
    SELECT group_concat(o.name, ' ') FROM chain JOIN companies o ON o.id = chain.owner
    WHERE chain.id = companies.id);

  DROP TABLE product_search;
  CREATE VIRTUAL TABLE product_search USING fts5(
    name, brand, company,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3 4'
  );
  CREATE VIRTUAL TABLE product_search_terms USING fts5vocab(product_search, 'row');
  INSERT INTO product_search (rowid, name, brand, company)
    SELECT p.id, p.name, COALESCE(p.brand, ''), COALESCE(c.search_names, '')
    FROM products p LEFT JOIN companies c ON c.id = p.company_id;

  CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
    INSERT INTO product_search (rowid, name, brand, company) VALUES (new.id, new.name, COALESCE(new.brand, ''),
      COALESCE((SELECT search_names FROM companies WHERE id = new.company_id), ''));
  END;
  CREATE TRIGGER products_search_update AFTER UPDATE OF name, brand, company_id ON products
  WHEN old.name IS NOT new.name OR old.brand IS NOT new.brand OR old.company_id IS NOT new.company_id BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
    INSERT INTO product_search (rowid, name, brand, company) VALUES (new.id, new.name, COALESCE(new.brand, ''),
      COALESCE((SELECT search_names FROM companies WHERE id = new.company_id), ''));
  END;
  CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
  END;
  CREATE TRIGGER companies_search_insert AFTER INSERT ON companies WHEN new.search_names = '' BEGIN
    UPDATE companies SET search_names = new.name
      || COALESCE(' ' || (SELECT search_names FROM companies WHERE id = new.parent_id), '')
    WHERE id = new.id;
  END;
  CREATE TRIGGER companies_search_update AFTER UPDATE OF search_names ON companies
  WHEN old.search_names IS NOT new.search_names BEGIN
    DELETE FROM product_search WHERE rowid IN (SELECT id FROM products WHERE company_id = new.id);
    INSERT INTO product_search (rowid, name, brand, company)
      SELECT id, name, COALESCE(brand, ''), new.search_names FROM products WHERE company_id = new.id;
  END;
  `,
  `CREATE TABLE rate_allowances (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    at INTEGER NOT NULL,
    allowed INTEGER NOT NULL
  );`,
  UPC_MERGE,
];

export interface RepositoryOptions {
  /** Worker threads that run searches; 0 runs them on the caller's thread. */
  searchThreads?: number;
  /** How long a write waits for another connection's lock, in the thread that waits. */
  busyTimeoutMs?: number;
  /**
   * How long this connection's own statements wait for another connection's lock: briefly in a server,
   * whose event loop they hold; as long as a write may in the import command, which serves nobody.
   */
  ownBusyTimeoutMs?: number;
  /** The pictures folder, which search answers name pictures from. */
  imagesDir?: string;
  /**
   * Other server processes write to the same file: what is kept in memory is checked against the file on
   * every read, so a like made through one process shows on the next lookup through any other.
   */
  sharedWriters?: boolean;
}

const DEFAULT_BUSY_TIMEOUT_MS = 10_000;
/**
 * How long a request's write waits for another connection's write lock before it is answered 503: well
 * within the request time-out, so that no request is dropped unanswered while its write is still to come.
 */
export const WRITE_WAIT_MS = 10_000;
/** How long counting a request against its client's allowance waits for the lock; then the request is refused. */
export const ALLOWANCE_WAIT_MS = 2_000;
/** What a client that met a busy database is told to wait before it tries again, in seconds. */
const BUSY_RETRY_AFTER_S = 5;
// A read on the event loop waits for a lock only in rare moments (another connection recovering the log).
const READ_BUSY_TIMEOUT_MS = 200;

// Every statement costs a few system calls for SQLite's file locks, which would dominate a lookup, so the
// products looked up and the likes of recent clients are kept in memory. Writes through this connection
// update them; writes by other connections (the import command, another server, the writer thread) are
// noticed through PRAGMA data_version, checked at most every CHECK_MS.
const CHECK_MS = 100;
const MAX_CACHED_PRODUCTS = 50_000;
const MAX_CACHED_CLIENTS = 10_000;

// Empties a bucket so far below one token that refilling it takes the pause; a pause already longer stays.
const PAUSE_ALLOWANCE = `
  INSERT INTO rate_allowances (key, tokens, at, allowed) VALUES (@key, @floor, @now, 0)
  ON CONFLICT (key) DO UPDATE SET
    tokens = min(@limit, tokens + (@now - at) * @perMs, @floor), allowed = 0, at = @now`;

/** Every statement the server and the import run, prepared once over one open database file. */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite';
  readonly db: Database.Database;
  /** True when this open created the schema, so the caller knows to seed it. */
  readonly created: boolean;

  private readonly stmts;
  private readonly writes: Writes;
  private readonly products = new Map<string, ProductData>();
  private readonly likesOf = new Map<string, Set<string>>();
  private dataVersion = -1;
  private checkedAt = -Infinity;
  private readonly checkMs: number;
  private readonly searchThreads: number;
  private readonly busyTimeoutMs: number;
  private readonly imagesDir: string | undefined;
  private searchPool: SearchPool | undefined;
  private searcher: { searcher: Searcher; pictures: PictureIndex } | undefined;
  private writer: Thread | undefined;
  private readonly salt: { salt(): string };

  constructor(
    readonly path: string,
    options: RepositoryOptions = {},
  ) {
    this.checkMs = options.sharedWriters ? 0 : CHECK_MS;
    this.searchThreads = options.searchThreads ?? defaultSearchThreads();
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.imagesDir = options.imagesDir;
    const ownBusyTimeoutMs = options.ownBusyTimeoutMs ?? READ_BUSY_TIMEOUT_MS;
    this.db = openConnection(path, ownBusyTimeoutMs);
    // Lookups of a large catalogue read index pages all over the file; keep more of them at hand.
    this.db.pragma('cache_size = -65536');
    this.created = this.migrate();
    this.salt = keptSalt(this.db, path);
    this.writes = new Writes(this.db);

    const db = this.db;
    this.stmts = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      insertMeta: db.prepare<[string, string]>('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      product: db.prepare<[string], ProductData>(
        `SELECT ${PRODUCT_COLUMNS} FROM products p ${OWNER_JOINS} WHERE p.ean = ?`,
      ),
      likedBy: db.prepare<[string], string>('SELECT ean FROM likes WHERE client = ?').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      noWait: db.prepare('PRAGMA busy_timeout = 0'),
      readWait: db.prepare(`PRAGMA busy_timeout = ${ownBusyTimeoutMs}`),
      productExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM products WHERE ean = ?'),
      unknownLookups: db.prepare<[number], UnknownLookup>(`
        SELECT ean, lookups, last_seen AS lastSeen FROM unknown_lookups
        WHERE ean NOT IN (SELECT ean FROM products)
        ORDER BY lookups DESC, last_seen DESC LIMIT ?`),
      alternatives: db.prepare<[string, string, string], { ean: string }>(`
        SELECT alternative_ean AS ean FROM (
          SELECT a.alternative_ean, 0 AS tier, a.position AS position, '' AS first
          FROM alternatives a WHERE a.ean = ?
          UNION ALL
          SELECT s.alternative_ean, 1, -COUNT(*), MIN(s.created_at)
          FROM alternative_suggestions s JOIN products p ON p.ean = s.alternative_ean
          WHERE s.ean = ? AND s.alternative_ean <> s.ean
          GROUP BY s.alternative_ean
        )
        WHERE alternative_ean NOT IN (SELECT alternative_ean FROM alternatives WHERE ean = ?) OR tier = 0
        ORDER BY tier, position, first`),
      // A paused bucket (below nothing) is kept until its pause is over.
      forgetAllowances: db.prepare<[number]>('DELETE FROM rate_allowances WHERE at < ? AND tokens >= 0'),
      pauseAllowance: db.prepare<{ key: string; limit: number; perMs: number; now: number; floor: number }>(
        PAUSE_ALLOWANCE,
      ),
      companyByName: db.prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?'),
      upsertCompany: db.prepare<[string, string | null]>(`
        INSERT INTO companies (name, country) VALUES (?, ?)
        ON CONFLICT (name) DO UPDATE SET country = excluded.country`),
      setParent: db.prepare<[number | null, number]>('UPDATE companies SET parent_id = ? WHERE id = ?'),
      companies: db.prepare<[], CompanyRow>('SELECT id, name, parent_id AS parentId FROM companies'),
      // The names along every company's ownership chain, where they changed; the triggers index the
      // products of each changed company again.
      refreshChains: db.prepare(`
        WITH RECURSIVE chain (id, owner, depth) AS (
          SELECT id, id, 0 FROM companies
          UNION ALL
          SELECT chain.id, c.parent_id, chain.depth + 1 FROM chain JOIN companies c ON c.id = chain.owner
          WHERE c.parent_id IS NOT NULL AND chain.depth < 64
        ),
        names (id, text) AS (
          SELECT chain.id, group_concat(o.name, ' ') FROM chain JOIN companies o ON o.id = chain.owner
          GROUP BY chain.id
        )
        UPDATE companies SET search_names = names.text FROM names
        WHERE names.id = companies.id AND companies.search_names IS NOT names.text`),
      setChain: db.prepare<{ id: number; root: number; names: string }>(`
        UPDATE companies SET root_id = @root, search_names = @names
        WHERE id = @id AND (root_id IS NOT @root OR search_names IS NOT @names)`),
      upsertProduct: db.prepare<ProductInput>(`
        INSERT INTO products (ean, name, brand, company_id, countrycode, image)
        VALUES (@ean, @name, @brand, @companyId, @countrycode, @image)
        ON CONFLICT (ean) DO UPDATE SET name = excluded.name, brand = excluded.brand,
          company_id = excluded.company_id, countrycode = excluded.countrycode, image = excluded.image`),
      upsertAlternative: db.prepare<[string, string, number]>(`
        INSERT INTO alternatives (ean, alternative_ean, position) VALUES (?, ?, ?)
        ON CONFLICT (ean, alternative_ean) DO NOTHING`),
      nextAlternativePosition: db.prepare<[string], { next: number }>(
        'SELECT COALESCE(MAX(position), 0) + 1 AS next FROM alternatives WHERE ean = ?',
      ),
    };
    // A new database has no products whose brands could be missing: the imports file them as they write.
    if (this.created) this.stmts.setMeta.run(BRANDS_LEARNED, BRAND_KEY_VERSION);
  }

  private migrate(): boolean {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    if (version === MIGRATIONS.length) return false;
    // A migration may rebuild a table that others refer to; the references are checked once it has run.
    this.db.pragma('foreign_keys = OFF');
    try {
      this.db
        .transaction(() => {
          // Another process may have run them meanwhile; the write lock is held from here on.
          const from = this.db.pragma('user_version', { simple: true }) as number;
          for (let v = from; v < MIGRATIONS.length; v++) this.db.exec(MIGRATIONS[v]);
          if ((this.db.pragma('foreign_key_check') as unknown[]).length > 0)
            throw new Error('The schema migration left broken references');
          this.db.pragma(`user_version = ${MIGRATIONS.length}`);
        })
        .immediate();
    } finally {
      this.db.pragma('foreign_keys = ON');
    }
    return version === 0;
  }

  async keptSalt(): Promise<string> {
    return this.salt.salt();
  }

  /**
   * Stops the threads that work on the database, then closes it, leaving the write-ahead log empty when no
   * other process is writing (SQLite removes it when the last connection closes).
   */
  async close(): Promise<void> {
    const threads = [this.searchPool?.close(), this.writer?.close()];
    this.searchPool = undefined;
    this.writer = undefined;
    await Promise.all(threads);
    try {
      this.stmts.noWait.get();
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      // Another process holds the database: it checkpoints the log when it is done.
      if (!isBusy(e)) throw e;
    }
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** Runs fn in a transaction that takes the write lock before it reads anything. */
  immediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  /** The stored value for key, if any. */
  meta(key: string): string | undefined {
    return this.stmts.getMeta.get(key)?.value;
  }

  /** The stored value for key, or value itself after storing it when there was none. */
  metaOrInsert(key: string, value: string): string {
    this.stmts.insertMeta.run(key, value);
    return this.stmts.getMeta.get(key)!.value;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
  }

  /** Drops what is kept in memory, after the data changed (also for writes made beside this class). */
  forget(): void {
    this.products.clear();
    this.likesOf.clear();
  }

  private freshen(): void {
    const now = Date.now();
    if (now - this.checkedAt < this.checkMs) return;
    this.checkedAt = now;
    const version = this.stmts.dataVersion.get()!;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.forget();
    }
  }

  private likedBy(client: string): Set<string> {
    let liked = this.likesOf.get(client);
    if (liked === undefined) {
      if (this.likesOf.size >= MAX_CACHED_CLIENTS) this.likesOf.clear();
      liked = new Set(this.stmts.likedBy.all(client));
      this.likesOf.set(client, liked);
    }
    return liked;
  }

  private withLike(product: ProductData, client: string): ProductRow {
    return { ...product, isLiked: this.likedBy(client).has(product.ean) ? 1 : 0 };
  }

  product(ean: string, client: string): ProductRow | undefined {
    this.freshen();
    let product = this.products.get(ean);
    if (product === undefined) {
      product = this.stmts.product.get(ean);
      if (product === undefined) return undefined;
      if (this.products.size >= MAX_CACHED_PRODUCTS) this.products.clear();
      this.products.set(ean, product);
    }
    return this.withLike(product, client);
  }

  productExists(ean: string): boolean {
    return this.stmts.productExists.get(ean) !== undefined;
  }

  /**
   * The answer to a search, as the JSON text of its records, best first (see Searcher.records): made in a
   * search thread, so that the event loop only passes it on.
   */
  async searchJson(text: string, client: string, limit: number): Promise<string> {
    if (this.searchThreads > 0) {
      this.searchPool ??= new SearchPool(this.path, this.searchThreads, this.imagesDir);
      return this.searchPool.search(text, client, limit);
    }
    this.searcher ??= { searcher: new Searcher(this.db), pictures: new PictureIndex(this.imagesDir) };
    return JSON.stringify(this.searcher.searcher.records(text, client, limit, this.searcher.pictures));
  }

  async search(text: string, client: string, limit: number): Promise<ProductRecord[]> {
    return JSON.parse(await this.searchJson(text, client, limit)) as ProductRecord[];
  }

  /**
   * Runs one of the server's writes on this connection when the database is free; when another connection
   * holds the write lock, the write waits for it in the writer thread, not on the event loop, for at most
   * waitMs. A write that could not be made by then is not made, and answered 503 with Retry-After.
   */
  private async write<K extends WriteName>(
    name: K,
    args: Parameters<Writes[K]>,
    waitMs = Math.min(WRITE_WAIT_MS, this.busyTimeoutMs),
  ): Promise<ReturnType<Writes[K]>> {
    const write = this.writes[name] as (...a: unknown[]) => ReturnType<Writes[K]>;
    this.stmts.noWait.get();
    try {
      return write.apply(this.writes, args);
    } catch (e) {
      if (!isBusy(e)) throw e;
    } finally {
      this.stmts.readWait.get();
    }
    this.writer ??= new Thread(new URL(`./writer_thread${import.meta.url.slice(-3)}`, import.meta.url), {
      dbPath: this.path,
      busyTimeoutMs: this.busyTimeoutMs,
    });
    try {
      return await this.writer.call<ReturnType<Writes[K]>>({ name, args, deadline: Date.now() + waitMs });
    } catch (e) {
      if (isBusy(e))
        throw Object.assign(new Error('The database is busy; try again shortly'), {
          statusCode: 503,
          retryAfterS: BUSY_RETRY_AFTER_S,
        });
      throw e;
    }
  }

  countLookups(entries: [string, number][]): Promise<void> {
    return this.write('countLookups', [entries]);
  }

  unknownLookups(limit: number): UnknownLookup[] {
    return this.stmts.unknownLookups.all(limit);
  }

  /** Curated alternatives in their order, then known products suggested by users, most suggested first. */
  alternatives(ean: string): string[] {
    return this.stmts.alternatives.all(ean, ean, ean).map((r) => r.ean);
  }

  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): Promise<void> {
    return this.write('saveSuggestion', [ean, alternativeEan, client, country]);
  }

  /** Adds this client's like, or takes it back when it stands. */
  async toggleLike(
    ean: string,
    client: string,
    country: string | null,
  ): Promise<{ isLiked: boolean; likes: number }> {
    // What another process wrote must be seen before this count is taken over into memory.
    this.freshen();
    const like = await this.write('toggleLike', [ean, client, country]);
    const product = this.products.get(ean);
    if (product !== undefined) this.products.set(ean, { ...product, likes: like.likes });
    const liked = this.likesOf.get(client);
    if (like.isLiked) liked?.add(ean);
    else liked?.delete(ean);
    return like;
  }

  saveIncorrectDataReport(ean: string, error: string): Promise<void> {
    return this.write('saveIncorrectDataReport', [ean, error]);
  }

  saveDeviceReport(report: DeviceReport): Promise<void> {
    return this.write('saveDeviceReport', [report]);
  }

  /**
   * Counts a request against its client's allowance. The count is taken on the event loop when the database
   * is free; when another process holds the write lock it waits a moment in the writer thread, and a count
   * that cannot be taken refuses the request (503) rather than letting it through uncounted.
   */
  async takeAllowance(key: string, perMinute: number, now: number): Promise<Allowance> {
    const { tokens, allowed } = await this.write(
      'takeAllowance',
      [{ key, limit: perMinute, perMs: perMinute / 60_000, now }],
      ALLOWANCE_WAIT_MS,
    );
    // A bucket untouched for a minute is full again, as good as none.
    if (Math.random() < 0.001) {
      try {
        this.stmts.forgetAllowances.run(now - 60_000);
      } catch (e) {
        if (!isBusy(e)) throw e;
      }
    }
    return { allowed: allowed === 1, tokens };
  }

  pauseAllowance(key: string, perMinute: number, ms: number, now: number): void {
    const perMs = perMinute / 60_000;
    this.stmts.pauseAllowance.run({ key, limit: perMinute, perMs, now, floor: 1 - ms * perMs });
  }

  companyId(name: string): number | undefined {
    return this.stmts.companyByName.get(name)?.id;
  }

  upsertCompany(name: string, country: string | null): number {
    this.forget();
    this.stmts.upsertCompany.run(name, country);
    return this.companyId(name)!;
  }

  setCompanyParent(id: number, parentId: number | null): void {
    this.forget();
    this.stmts.setParent.run(parentId, id);
  }

  companies(): CompanyRow[] {
    return this.stmts.companies.all();
  }

  /** Sets a company's ultimate parent and the names of its chain; its products are indexed again if these changed. */
  setCompanyChain(id: number, rootId: number, searchNames: string): void {
    this.forget();
    this.stmts.setChain.run({ id, root: rootId, names: searchNames });
  }

  upsertProduct(product: ProductInput): void {
    this.forget();
    this.stmts.upsertProduct.run(product);
  }

  /** Writes the products staged by an import (temp.staged_products) with sequence numbers first to last. */
  upsertStagedProducts(first: number, last: number): void {
    this.forget();
    this.db
      .prepare<[number, number]>(
        `INSERT INTO products (ean, name, brand, company_id, countrycode, image)
         SELECT key, name, brand, company_id, countrycode, image FROM temp.staged_products
         WHERE seq BETWEEN ? AND ?
         ON CONFLICT (ean) DO UPDATE SET name = excluded.name, brand = excluded.brand,
           company_id = excluded.company_id, countrycode = excluded.countrycode, image = excluded.image`,
      )
      .run(first, last);
    learnBrandsOfStaged(this.db, first, last);
  }

  /** Adds the alternatives staged by an import (temp.staged_alternatives), in their order. */
  addStagedAlternatives(first: number, last: number): void {
    const rows = this.db
      .prepare<[number, number], { ean: string; alternativeEan: string }>(
        `SELECT ean, alternative_ean AS alternativeEan FROM temp.staged_alternatives
         WHERE seq BETWEEN ? AND ? ORDER BY seq`,
      )
      .all(first, last);
    for (const row of rows) this.addAlternative(row.ean, row.alternativeEan);
  }

  /**
   * Brings the owners' names in the search index up to date after ownership was changed by other means than
   * setCompanyChain (the open-data imports); only the products of companies whose chain changed are touched.
   */
  rebuildSearchIndex(): void {
    this.forget();
    this.stmts.refreshChains.run();
  }

  /** Adds a curated alternative after the product's existing ones; one already there keeps its place. */
  addAlternative(ean: string, alternativeEan: string): void {
    this.forget();
    const position = this.stmts.nextAlternativePosition.get(ean)!.next;
    this.stmts.upsertAlternative.run(ean, alternativeEan, position);
  }
}
