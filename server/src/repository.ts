import Database from 'better-sqlite3';
import { OPEN_DATA_SCHEMA } from './enrichment/schema';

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
];

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/** A product row joined with its owner's ultimate parent, before it becomes the wire record. */

/** One product as the import writes it. */
export interface ProductInput {
  ean: string;
  name: string;
  brand: string | null;
  companyId: number | null;
  countrycode: string | null;
  image: string | null;
}

export interface ProductRow extends ProductData {
  isLiked: number;
}

type ProductData = {
  ean: string;
  name: string;
  brand: string | null;
  company: string | null;
  country: string | null;
  countrycode: string | null;
  image: string | null;
  likes: number;
};

export interface CompanyRow {
  id: number;
  name: string;
  parentId: number | null;
}

export interface UnknownLookup {
  ean: string;
  lookups: number;
  lastSeen: string;
}

const PRODUCT_COLUMNS = `
  p.ean, p.name, p.brand, r.name AS company, r.country AS country, p.countrycode, p.image, p.likes`;
// A match in the name counts most, then the brand, then an owner's name.
const SEARCH = `
  SELECT p.ean FROM product_search s JOIN products p ON p.ean = s.ean
  WHERE product_search MATCH @query
  ORDER BY bm25(product_search, 0.0, 10.0, 5.0, 2.0), p.likes DESC, p.name
  LIMIT @limit`;
const OWNER_JOINS = `
  LEFT JOIN companies c ON c.id = p.company_id
  LEFT JOIN companies r ON r.id = c.root_id`;

// Every statement costs a few system calls for SQLite's file locks, which would dominate a lookup, so the
// products looked up and the likes of recent clients are kept in memory. Writes through this connection
// update them; writes by other connections (the import command, another server) are noticed through
// PRAGMA data_version, checked at most every CHECK_MS.
const CHECK_MS = 100;
const MAX_CACHED_PRODUCTS = 50_000;
const MAX_CACHED_CLIENTS = 10_000;

/** Every statement the server and the import run, prepared once over one open database. */
export class Repository {
  readonly db: Database.Database;
  /** True when this open created the schema, so the caller knows to seed it. */
  readonly created: boolean;

  private readonly stmts;
  private readonly products = new Map<string, ProductData>();
  private readonly likesOf = new Map<string, Set<string>>();
  private dataVersion = -1;
  private checkedAt = -Infinity;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A like, suggestion or report is acknowledged only once it would survive a power loss.
    this.db.pragma('synchronous = FULL');
    this.created = this.migrate();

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
      productExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM products WHERE ean = ?'),
      search: db.prepare<{ query: string; limit: number }, string>(SEARCH).pluck(),
      countUnknown: db.prepare<[string]>(`
        INSERT INTO unknown_lookups (ean, lookups, first_seen, last_seen) VALUES (?, 1, ${NOW}, ${NOW})
        ON CONFLICT (ean) DO UPDATE SET lookups = lookups + 1, last_seen = excluded.last_seen`),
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
      insertSuggestion: db.prepare<{
        ean: string;
        alternativeEan: string;
        client: string;
        country: string | null;
      }>(`
        INSERT INTO alternative_suggestions (ean, alternative_ean, client, country, created_at)
        VALUES (@ean, @alternativeEan, @client, @country, ${NOW})
        ON CONFLICT (ean, alternative_ean, client) DO UPDATE SET country = excluded.country`),
      deleteLike: db.prepare<[string, string]>('DELETE FROM likes WHERE ean = ? AND client = ?'),
      insertLike: db.prepare<[string, string, string | null]>(
        `INSERT INTO likes (ean, client, country, created_at) VALUES (?, ?, ?, ${NOW})`,
      ),
      addLikes: db.prepare<[number, string]>('UPDATE products SET likes = likes + ? WHERE ean = ?'),
      likes: db.prepare<[string], { likes: number }>('SELECT likes FROM products WHERE ean = ?'),
      insertReport: db.prepare<[string, string]>(
        `INSERT INTO incorrect_data_reports (ean, error, created_at) VALUES (?, ?, ${NOW})`,
      ),
      insertDevice: db.prepare<{
        platform: string;
        manufacturer: string;
        deviceModel: string;
        device: string | null;
        appVersion: string;
      }>(`
        INSERT INTO device_reports (platform, manufacturer, device_model, device, app_version, created_at)
        VALUES (@platform, @manufacturer, @deviceModel, @device, @appVersion, ${NOW})`),
      companyByName: db.prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?'),
      upsertCompany: db.prepare<[string, string | null]>(`
        INSERT INTO companies (name, country) VALUES (?, ?)
        ON CONFLICT (name) DO UPDATE SET country = excluded.country`),
      setParent: db.prepare<[number | null, number]>('UPDATE companies SET parent_id = ? WHERE id = ?'),
      companies: db.prepare<[], CompanyRow>('SELECT id, name, parent_id AS parentId FROM companies'),
      setRoot: db.prepare<[number, number]>('UPDATE companies SET root_id = ? WHERE id = ?'),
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
      clearSearch: db.prepare('DELETE FROM product_search'),
      // The company column holds every owner up the chain, so a search for a parent finds its brands.
      fillSearch: db.prepare(`
        WITH RECURSIVE chain (ean, id, depth) AS (
          SELECT ean, company_id, 0 FROM products WHERE company_id IS NOT NULL
          UNION ALL
          SELECT chain.ean, c.parent_id, chain.depth + 1 FROM chain JOIN companies c ON c.id = chain.id
          WHERE c.parent_id IS NOT NULL AND chain.depth < 64
        )
        INSERT INTO product_search (rowid, ean, name, brand, company)
        SELECT p.rowid, p.ean, p.name, COALESCE(p.brand, ''),
               COALESCE((SELECT group_concat(c.name, ' ') FROM chain JOIN companies c ON c.id = chain.id
                         WHERE chain.ean = p.ean), '')
        FROM products p`),
    };
  }

  private migrate(): boolean {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    this.db.transaction(() => {
      for (let v = version; v < MIGRATIONS.length; v++) this.db.exec(MIGRATIONS[v]);
      this.db.pragma(`user_version = ${MIGRATIONS.length}`);
    })();
    return version === 0;
  }

  close(): void {
    this.db.close();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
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
    if (now - this.checkedAt < CHECK_MS) return;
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

  product(ean: string, client: string): ProductRow | undefined {
    this.freshen();
    let product = this.products.get(ean);
    if (product === undefined) {
      product = this.stmts.product.get(ean);
      if (product === undefined) return undefined;
      if (this.products.size >= MAX_CACHED_PRODUCTS) this.products.clear();
      this.products.set(ean, product);
    }
    return { ...product, isLiked: this.likedBy(client).has(ean) ? 1 : 0 };
  }

  productExists(ean: string): boolean {
    return this.stmts.productExists.get(ean) !== undefined;
  }

  /** query is an FTS5 query; best matches first. */
  search(query: string, client: string, limit: number): ProductRow[] {
    return this.stmts.search
      .all({ query, limit })
      .map((ean) => this.product(ean, client))
      .filter((row) => row !== undefined);
  }

  countUnknownLookup(ean: string): void {
    this.stmts.countUnknown.run(ean);
  }

  unknownLookups(limit: number): UnknownLookup[] {
    return this.stmts.unknownLookups.all(limit);
  }

  /** Curated alternatives in their order, then known products suggested by users, most suggested first. */
  alternatives(ean: string): string[] {
    return this.stmts.alternatives.all(ean, ean, ean).map((r) => r.ean);
  }

  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): void {
    this.stmts.insertSuggestion.run({ ean, alternativeEan, client, country });
  }

  /** Adds this client's like, or takes it back when it stands. */
  toggleLike(ean: string, client: string, country: string | null): { isLiked: boolean; likes: number } {
    const like = this.transaction(() => {
      const removed = this.stmts.deleteLike.run(ean, client).changes > 0;
      if (!removed) this.stmts.insertLike.run(ean, client, country);
      this.stmts.addLikes.run(removed ? -1 : 1, ean);
      return { isLiked: !removed, likes: this.stmts.likes.get(ean)!.likes };
    });
    const product = this.products.get(ean);
    if (product !== undefined) this.products.set(ean, { ...product, likes: like.likes });
    const liked = this.likesOf.get(client);
    if (like.isLiked) liked?.add(ean);
    else liked?.delete(ean);
    return like;
  }

  saveIncorrectDataReport(ean: string, error: string): void {
    this.stmts.insertReport.run(ean, error);
  }

  saveDeviceReport(report: {
    platform: string;
    manufacturer: string;
    deviceModel: string;
    device: string | null;
    appVersion: string;
  }): void {
    this.stmts.insertDevice.run(report);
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

  setCompanyRoot(id: number, rootId: number): void {
    this.forget();
    this.stmts.setRoot.run(rootId, id);
  }

  upsertProduct(product: ProductInput): void {
    this.forget();
    this.stmts.upsertProduct.run(product);
  }

  /** Adds a curated alternative after the product's existing ones; one already there keeps its place. */
  addAlternative(ean: string, alternativeEan: string): void {
    this.forget();
    const position = this.stmts.nextAlternativePosition.get(ean)!.next;
    this.stmts.upsertAlternative.run(ean, alternativeEan, position);
  }

  rebuildSearchIndex(): void {
    this.forget();
    this.stmts.clearSearch.run();
    this.stmts.fillSearch.run();
  }
}
