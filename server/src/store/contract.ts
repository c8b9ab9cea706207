// The storage contract the routes, the server and the commands are written against. Two engines implement it:
// SQLite (embedded, the default; its statements run synchronously, so it may answer at once) and PostgreSQL
// (for several server processes over one shared database). Callers await every answer.
import type { ProductRecord } from '../records';
import type { ProductData } from './sqlite/searcher';

export type { ProductData } from './sqlite/searcher';

/** An answer now, or later. */
export type Awaitable<T> = T | Promise<T>;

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

export interface Repository {
  readonly engine: Engine;
  /** True when this open created the schema. */
  readonly created: boolean;
  close(): Promise<void>;
  /**
   * The like salt the store keeps for itself, apart from the data, made on first use; undefined for a store
   * that servers on several machines share, which cannot keep one for all of them.
   */
  keptSalt(): Promise<string | undefined>;

  /** The stored value for key, or value itself after storing it when there was none. */
  metaOrInsert(key: string, value: string): Awaitable<string>;
  setMeta(key: string, value: string): Awaitable<void>;

  product(ean: string, client: string): Awaitable<ProductRow | undefined>;
  productExists(ean: string): Awaitable<boolean>;
  /**
   * The records a search answers, best first: the product whose barcode is the text, then the products whose
   * name, brand or owners hold the words.
   */
  search(text: string, client: string, limit: number): Promise<ProductRecord[]>;
  /** The same answer as JSON text, so that it can be sent as it is. */
  searchJson(text: string, client: string, limit: number): Promise<string>;

  /**
   * Adds lookups to the counts of barcodes looked up without an answer of ours (unknown, or known without a
   * company): pairs of barcode and lookups, gathered by the caller and written together.
   */
  countLookups(entries: [string, number][]): Promise<void>;
  unknownLookups(limit: number): Awaitable<UnknownLookup[]>;

  /** Curated alternatives in their order, then known products suggested by users, most suggested first. */
  alternatives(ean: string): Awaitable<string[]>;
  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): Promise<void>;
  /** Adds this client's like, or takes it back when it stands. */
  toggleLike(ean: string, client: string, country: string | null): Promise<Like>;
  saveIncorrectDataReport(ean: string, error: string): Promise<void>;
  saveDeviceReport(report: DeviceReport): Promise<void>;
  companyId(name: string): Awaitable<number | undefined>;
  /**
   * Takes a request from the allowance of key (a token bucket of perMinute tokens, refilled evenly), kept in
   * the database so that every server process counts against one allowance. now is in milliseconds.
   */
  takeAllowance(key: string, perMinute: number, now: number): Awaitable<Allowance>;
  /** Empties the allowance of key so far that no request is allowed for ms from now, in every process. */
  pauseAllowance(key: string, perMinute: number, ms: number, now: number): Awaitable<void>;
}
