// The storage contract the routes and the import are written against. Two engines implement it: SQLite
// (embedded, the default) and PostgreSQL (for several server processes over one shared database).

/** One product as the import writes it. */
export interface ProductInput {
  ean: string;
  name: string;
  brand: string | null;
  companyId: number | null;
  countrycode: string | null;
  image: string | null;
}

/** A product joined with its owner's ultimate parent, before it becomes the wire record. */
export interface ProductData {
  ean: string;
  name: string;
  brand: string | null;
  company: string | null;
  country: string | null;
  countrycode: string | null;
  image: string | null;
  likes: number;
}

export interface ProductRow extends ProductData {
  isLiked: number;
}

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

export interface DeviceReport {
  platform: string;
  manufacturer: string;
  deviceModel: string;
  device: string | null;
  appVersion: string;
}

export interface Like {
  isLiked: boolean;
  likes: number;
}

export interface Allowance {
  allowed: boolean;
  /** Tokens left in the bucket after this request (below 1 when it was refused). */
  tokens: number;
}

export type Engine = 'sqlite' | 'postgres';

/** An answer now, or later: SQLite's statements run synchronously, so it may answer at once. */
export type Awaitable<T> = T | Promise<T>;

export interface Repository {
  readonly engine: Engine;
  /** True when this open created the schema. */
  readonly created: boolean;
  close(): Promise<void>;

  /**
   * Runs fn in one transaction: everything it wrote stays, or nothing when it throws. fn must do its work
   * through the repository it is handed. A transaction inside a transaction is a savepoint.
   */
  transaction<T>(fn: (tx: Repository) => Promise<T>): Promise<T>;

  /** The stored value for key, or value itself after storing it when there was none. */
  metaOrInsert(key: string, value: string): Promise<string>;
  /** The value for key, kept from other writers until the transaction it is read in ends. */
  lockMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  product(ean: string, client: string): Awaitable<ProductRow | undefined>;
  productExists(ean: string): Awaitable<boolean>;
  /** Products whose name, brand or owners hold every word of text (as a word start), best matches first. */
  search(text: string, client: string, limit: number): Promise<ProductRow[]>;

  countUnknownLookup(ean: string): Promise<void>;
  unknownLookups(limit: number): Promise<UnknownLookup[]>;

  /** Curated alternatives in their order, then known products suggested by users, most suggested first. */
  alternatives(ean: string): Promise<string[]>;
  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): Promise<void>;
  /** Adds this client's like, or takes it back when it stands. */
  toggleLike(ean: string, client: string, country: string | null): Promise<Like>;
  saveIncorrectDataReport(ean: string, error: string): Promise<void>;
  /**
   * Takes a request from the allowance of key (a token bucket of perMinute tokens, refilled evenly), kept in
   * the database so that every server process counts against one allowance. now is in milliseconds.
   */
  takeAllowance(key: string, perMinute: number, now: number): Promise<Allowance>;
  saveDeviceReport(report: DeviceReport): Promise<void>;

  companyId(name: string): Awaitable<number | undefined>;
  upsertCompany(name: string, country: string | null): Promise<number>;
  setCompanyParent(id: number, parentId: number | null): Promise<void>;
  companies(): Promise<CompanyRow[]>;
  /** Records a company's ultimate parent and the names of every owner from it up to that parent. */
  setCompanyRoot(id: number, rootId: number, owners: string[]): Promise<void>;
  upsertProducts(products: ProductInput[]): Promise<void>;
  /** Adds curated alternatives after the product's existing ones; one already there keeps its place. */
  addAlternatives(pairs: { ean: string; alternativeEan: string }[]): Promise<void>;
  /** Brings the search index up to date with the products and owners written since the last call. */
  rebuildSearchIndex(): Promise<void>;
}
