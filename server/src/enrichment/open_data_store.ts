import { PgRepository } from '../store/postgres/repository';
import type { Awaitable, Repository } from '../store/contract';
import { SqliteRepository } from '../store/sqlite/repository';
import type { OffProduct } from './off_product';
import type { OwnerlessProduct } from './ownerless';
import { PgOpenData } from '../store/postgres/open_data';
import { SqliteOpenData, type SaveOutcome } from '../store/sqlite/open_data';

/**
 * Stores a product from Open Food Facts under the company its brands or brand owner name (added when new).
 * An engine may write it later in the same import; the import's counts tell what became of each.
 */
export type SaveProduct = (product: OffProduct, fetchedAt: string) => Awaitable<void>;

export type SaveCounts = Record<SaveOutcome, number>;

export interface CompanyNode {
  id: number;
  name: string;
  parentId: number | null;
  source: string | null;
  /** The Wikidata item the company is linked to. */
  wikidata: string | null;
}

/** The writes of a Wikidata ownership import, all in one transaction. */
export interface WikidataWrites {
  byItem(item: string): Awaitable<{ id: number; source: string | null } | undefined>;
  byName(name: string): Awaitable<{ id: number; wikidata: string | null; source: string | null } | undefined>;
  insert(name: string, country: string | null, item: string): Awaitable<number>;
  link(item: string, id: number): Awaitable<void>;
  setCountry(country: string | null, id: number): Awaitable<void>;
  /** Sets the country only where the company has none. */
  fillCountry(country: string | null, id: number): Awaitable<void>;
  companies(): Awaitable<CompanyNode[]>;
  setParent(parentId: number | null, id: number): Awaitable<void>;
  /** The company's top owner, and the names from it up to that owner (what search finds its products by). */
  setTop(id: number, top: number, names: string): Awaitable<void>;
  brand(key: string, name: string, companyId: number): Awaitable<void>;
  /** Gives products from Open Food Facts without a company the owner of their brand; how many it gave one. */
  linkProducts(): Awaitable<number>;
  rebuildSearchIndex(): Awaitable<void>;
}

/** What enrichment and the open-data imports store, on either engine. */
export interface OpenData {
  /** Files the brands of our own products under their companies. */
  learnBrands(): Awaitable<void>;
  recentMiss(ean: string, since: number): Awaitable<boolean>;
  /** The address of the product's picture upstream, as Open Food Facts or its export gave it. */
  pictureAddress(ean: string): Awaitable<string | null>;
  recordMiss(ean: string, at: number): Awaitable<void>;
  /** A product fetched from Open Food Facts, stored with its owner, its barcode no longer a miss. */
  saveFetched(product: OffProduct, fetchedAt: string): Awaitable<void>;
  /**
   * Runs an import of products in one transaction: everything fn saved stays, or nothing when it throws.
   * Resolves with what became of the products saved.
   */
  importProducts(fn: (save: SaveProduct) => Promise<unknown>): Promise<SaveCounts>;
  importOwnership<T>(fn: (writes: WikidataWrites) => Promise<T>): Promise<T>;
  /** Known products without a company, most looked up first. */
  ownerless(limit: number): Awaitable<OwnerlessProduct[]>;
}

export function openDataOf(repo: Repository): OpenData {
  if (repo instanceof SqliteRepository) return new SqliteOpenData(repo);
  if (repo instanceof PgRepository) return new PgOpenData(repo);
  throw new Error(`no open-data store for the ${repo.engine} engine`);
}
