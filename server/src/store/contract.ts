// The storage contract the routes, the server, enrichment and the commands are written against. Each engine
// (store/sqlite, store/postgres) implements it whole; store/open.ts picks one. Every answer is a promise, and
// everything a user could see differently on another engine is decided above the store, not in it.
import type { OffProduct } from '../enrichment/off_product';
import type { FileFields, ProductFields } from '../product_fields';

/** One product as a lookup or a search reads it, before the client's like is added (see product_fields.ts). */
export type ProductData = { ean: string } & ProductFields;

/**
 * With whether the client asking likes the product. A lookup also says whether Open Food Facts gave the
 * product a picture address, so that a product with none is never asked about its picture.
 */
export type ProductRow = ProductData & { isLiked: boolean; pictureToFetch?: boolean };

/** One product as the import writes it: its fields from the file, and its company. */
export type ProductInput = { ean: string; companyId: number | null } & FileFields;

/** One company of a companies file; parent is the owner's name. */
export interface CompanyInput {
  name: string;
  country: string | null;
  parent: string | null;
}

/** A curated alternative: alternativeEan is offered in place of ean. */
export interface AlternativeInput {
  ean: string;
  alternativeEan: string;
}

/** An alternative to a product: curated (with its position), or suggested by users (how often, since when). */
export interface AlternativeRow {
  ean: string;
  position: number | null;
  suggestions: number;
  /** When it was first suggested, as ISO text; null for a curated one. */
  firstSuggested: string | null;
}

export interface CompanyRow {
  id: number;
  name: string;
  parentId: number | null;
}

export interface CompanyNode extends CompanyRow {
  source: string | null;
  /** The Wikidata item the company is linked to. */
  wikidata: string | null;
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

/** What a user tells about a barcode the catalogue lacks, kept until an operator decides. */
export interface ProposalInput {
  ean: string;
  client: string;
  name: string;
  brand: string | null;
  /** A JPEG picture of the product, or none. */
  photo: Uint8Array | null;
}

export interface Proposal {
  id: number;
  ean: string;
  name: string;
  brand: string | null;
  hasPhoto: boolean;
  createdAt: string;
}

/** How many proposals may wait for review at once: in all, and for one barcode. */
export interface ProposalCaps {
  waiting: number;
  perBarcode: number;
}

/**
 * What became of a decision: the proposal was accepted (its barcode is a product now) or rejected; no proposal
 * with that id waits; or the barcode has become a product meanwhile, and the proposal still waits (to be
 * rejected).
 */
export type ProposalDecision = 'accepted' | 'rejected' | 'not waiting' | 'known';

export interface Like {
  isLiked: boolean;
  likes: number;
}

export interface Allowance {
  allowed: boolean;
  /** Tokens left in the bucket after this request (below 1 when it was refused). */
  tokens: number;
}

/** Known products without a company, with how often they were looked up. */
export interface OwnerlessProduct {
  ean: string;
  lookups: number;
  brand: string | null;
  name: string;
}

/** What saving a product did. "curated": the product came from our own data, which Open Food Facts never overwrites. */
export type SaveOutcome = 'added' | 'updated' | 'unchanged' | 'curated';
export type SaveCounts = Record<SaveOutcome, number>;

/** A product from Open Food Facts with the company found for it, ready to be written. */
export interface FetchedProduct {
  product: OffProduct;
  companyId: number | null;
  fetchedAt: string;
}

/** The reads and writes that find a company for a brand or an owner's name (see enrichment/brands.ts). */
export interface OwnerLookups {
  /** The company a brand is filed under, by its key. */
  brandCompany(key: string): Promise<number | undefined>;
  /** The company of this name (letter case aside). */
  companyNamed(name: string): Promise<number | undefined>;
  /** Every company's id and name, for finding one by the key of its name (enrichment/brands.ts). */
  companyNames(): Promise<{ id: number; name: string }[]>;
  /** Adds a company named by Open Food Facts, its own top owner; undefined when one of that name exists. */
  addOwner(name: string): Promise<number | undefined>;
}

/** The writes of products from Open Food Facts, in one transaction. */
export interface ProductWrites extends OwnerLookups {
  /** Writes the products (no barcode twice) and tells what became of them. */
  saveProducts(products: FetchedProduct[]): Promise<SaveCounts>;
  clearMiss(ean: string): Promise<void>;
}

/** The writes of ownership (a companies file, a Wikidata result), all in one transaction. */
export interface OwnershipWrites {
  companyId(name: string): Promise<number | undefined>;
  /** Adds our own company, or gives an existing one of that name this country; its id. */
  upsertCompany(name: string, country: string | null): Promise<number>;
  byItem(item: string): Promise<{ id: number; source: string | null } | undefined>;
  byName(name: string): Promise<{ id: number; wikidata: string | null; source: string | null } | undefined>;
  insert(name: string, country: string | null, item: string): Promise<number>;
  link(item: string, id: number): Promise<void>;
  setCountry(country: string | null, id: number): Promise<void>;
  /** Sets the country only where the company has none. */
  fillCountry(country: string | null, id: number): Promise<void>;
  companies(): Promise<CompanyNode[]>;
  setParent(parentId: number | null, id: number): Promise<void>;
  /**
   * The company's top owner, and the names from it up to that owner (what search finds its products by).
   * The search index takes them in by the end of the transaction.
   */
  setTop(id: number, top: number, names: string): Promise<void>;
  /** upsertCompany for each of rows, in as few statements as the engine can; their ids, in the same order. */
  upsertCompanies(rows: { name: string; country: string | null }[]): Promise<number[]>;
  /** setParent for each of rows, in as few statements as the engine can; of an id given twice, the last. */
  setParents(rows: { id: number; parentId: number | null }[]): Promise<void>;
  /** setTop for each of rows, in as few statements as the engine can; of an id given twice, the last. */
  setTops(rows: { id: number; top: number; names: string }[]): Promise<void>;
  brand(key: string, name: string, companyId: number): Promise<void>;
  /** Gives products from Open Food Facts without a company the owner of their brand; how many it gave one. */
  linkProducts(): Promise<number>;
}

/** Rows an import writes per transaction: short enough that the server's writes barely wait. */
export const DEFAULT_BATCH_ROWS = 2000;

export interface WriteOptions {
  /** Rows written per transaction. */
  batchRows?: number;
  /**
   * From this many rows in a file, and ten times what the table holds, a first load: the engine may build
   * its indexes after the rows rather than keep them up to date as it writes.
   */
  firstLoadRows?: number;
  onProgress?: (done: number, total: number) => void;
}

/**
 * The checked rows of one imported file, kept apart from the data (out of memory where the engine can) until
 * the whole file has been read and found good, keyed so that a key given twice is found.
 */
export interface Staging<T> {
  /** Stages one row; when its key was staged before, stages nothing and gives the earlier row's line. */
  add(key: string, line: number, row: T): Promise<number | undefined>;
  /** The line of the row staged under key. */
  lineOf(key: string): Promise<number | undefined>;
  /** Every staged row with its line, in the order staged. */
  all(): Promise<{ line: number; row: T }[]>;
  /**
   * Writes the staged rows in batches, each one short transaction, so that other writers wait little;
   * resolves with how many were written.
   */
  write(options: WriteOptions): Promise<number>;
  drop(): Promise<void>;
}

/** What enrichment and the open-data imports store. */
export interface OpenDataStore {
  /** Files the brands of our own products under their companies. */
  learnBrands(): Promise<void>;
  recentMiss(ean: string, since: number): Promise<boolean>;
  /** The address of the product's picture upstream, as Open Food Facts or its export gave it. */
  pictureAddress(ean: string): Promise<string | null>;
  recordMiss(ean: string, at: number): Promise<void>;
  /** Runs fn in one transaction: everything it wrote stays, or nothing when it throws. */
  writeProducts<T>(fn: (writes: ProductWrites) => Promise<T>): Promise<T>;
  /** Runs fn in one transaction, after which the search index holds the new owners. */
  writeOwnership<T>(fn: (writes: OwnershipWrites) => Promise<T>): Promise<T>;
  /** Known products without a company, most looked up first. */
  ownerless(limit: number): Promise<OwnerlessProduct[]>;
}

export interface Repository {
  /** True when this open created the schema. */
  readonly created: boolean;
  /**
   * Other server processes may use the database at once: what must hold across all of them (allowances) is
   * kept in it.
   */
  readonly shared: boolean;
  readonly openData: OpenDataStore;
  close(): Promise<void>;
  /**
   * The like salt the store keeps for itself, apart from the data, made on first use; undefined for a store
   * that servers on several machines share, which cannot keep one for all of them.
   */
  keptSalt(): Promise<string | undefined>;

  /** The stored value for key, or value itself after storing it when there was none. */
  metaOrInsert(key: string, value: string): Promise<string>;
  setMeta(key: string, value: string): Promise<void>;

  product(ean: string, client: string): Promise<ProductRow | undefined>;
  productExists(ean: string): Promise<boolean>;
  /**
   * The answer to a search as the JSON text of its records (records.ts) in UTF-8, best first: the product
   * whose barcode is the text, then the products whose name, brand or owners hold the words
   * (search/ranking.ts). Bytes, so that a search thread hands its answer over without a copy, and the event
   * loop neither copies nor encodes it again to write it.
   */
  search(text: string, client: string, limit: number): Promise<Uint8Array>;
  /**
   * Searches a search thread is given at once (1 when none is said): more than one hands a thread its next
   * search while it runs one, so that it goes on without sleeping and nobody has to wake it.
   */
  readonly searchesPerThread?: number;

  /**
   * Adds lookups to the counts of barcodes looked up without an answer of ours (unknown, or known without a
   * company): pairs of barcode and lookups, gathered by the caller and written together.
   */
  countLookups(entries: [string, number][]): Promise<void>;
  unknownLookups(limit: number): Promise<UnknownLookup[]>;

  /** The curated alternatives of a product and the known products users suggested for it, in no order. */
  alternatives(ean: string): Promise<AlternativeRow[]>;
  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): Promise<void>;
  /** Adds this client's like, or takes it back when it stands. */
  toggleLike(ean: string, client: string, country: string | null): Promise<Like>;
  saveIncorrectDataReport(ean: string, error: string): Promise<void>;
  /**
   * Keeps a proposal waiting for review; a client's later proposal for the same barcode replaces its earlier
   * one. False, and nothing kept, when the caps are reached.
   */
  saveProposal(proposal: ProposalInput, caps: ProposalCaps): Promise<boolean>;
  /** The proposals that wait, for barcodes still not in the catalogue, oldest first. */
  proposals(limit: number): Promise<Proposal[]>;
  /** A waiting proposal with its photo. */
  waitingProposal(id: number): Promise<(Proposal & { photo: Uint8Array | null }) | undefined>;
  /** Accepts a waiting proposal, whose barcode becomes a product (with `image` as its picture), or rejects it. */
  decideProposal(id: number, accept: boolean, image: string | null): Promise<ProposalDecision>;
  saveDeviceReport(report: DeviceReport): Promise<void>;
  companyId(name: string): Promise<number | undefined>;
  /** Every company's id by its name as written, or undefined when there are more than limit companies. */
  companyIds(limit: number): Promise<Map<string, number> | undefined>;

  stageCompanies(): Promise<Staging<CompanyInput>>;
  stageProducts(): Promise<Staging<ProductInput>>;
  stageAlternatives(): Promise<Staging<AlternativeInput>>;

  /**
   * Takes a request from the allowance of key (a token bucket of perMinute tokens, refilled evenly), kept in
   * the database so that every server process counts against one allowance. now is in milliseconds.
   */
  takeAllowance(key: string, perMinute: number, now: number): Promise<Allowance>;
  /** Empties the allowance of key so far that no request is allowed for ms from now, in every process. */
  pauseAllowance(key: string, perMinute: number, ms: number, now: number): Promise<void>;
}

export interface ConnectOptions {
  /** Worker threads that run searches (SQLite); 0 runs them on the caller's thread. */
  searchThreads?: number;
  /** How long a write waits for another connection's lock (SQLite). */
  busyTimeoutMs?: number;
  /** How long the opening connection's own statements wait for another connection's lock (SQLite). */
  ownBusyTimeoutMs?: number;
  /** The pictures folder, which search answers name pictures from. */
  imagesDir?: string;
  /** Other server processes write to the same database. */
  sharedWriters?: boolean;
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
}

/**
 * An engine as its folder's index.ts describes it to store/open.ts: its name, how a database setting names
 * one of its databases, how one opens (loading the engine's code and driver only then, so that reading the
 * settings loads none), and which of its errors say that the database is away for now.
 */
export interface StoreEngine {
  readonly name: string;
  /**
   * The scheme its databases' addresses begin with (KANDU_DATABASE_URL), and how a message names it; an
   * engine without one keeps its database in a file, and takes any setting no other engine's scheme begins
   * as that file's path.
   */
  readonly address?: { readonly scheme: RegExp; readonly form: string };
  open(target: string, options: ConnectOptions): Promise<Repository>;
  isAway?(error: unknown): boolean;
}
