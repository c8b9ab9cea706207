import type {
  FetchedProduct,
  OpenDataStore,
  OwnerlessProduct,
  OwnershipWrites,
  ProductWrites,
  Repository,
  SaveCounts,
  SaveOutcome,
} from '../store/contract';
import { OwnerResolver } from './brands';
import type { OffProduct } from './off_product';

/**
 * Stores a product from Open Food Facts under the company its brands or brand owner name (added when new).
 * It may be written later in the same import; the import's counts tell what became of each.
 */
export type SaveProduct = (product: OffProduct, fetchedAt: string) => Promise<void>;

// Products written by one statement or transaction of an import.
const BATCH = 2000;

/** What enrichment and the open-data imports store, with the rules that hold on every engine. */
export class OpenData {
  private readonly owners = new OwnerResolver();

  constructor(private readonly store: OpenDataStore) {}

  /** Files the brands of our own products under their companies. */
  learnBrands(): Promise<void> {
    return this.store.learnBrands();
  }

  recentMiss(ean: string, since: number): Promise<boolean> {
    return this.store.recentMiss(ean, since);
  }

  /** The address of the product's picture upstream, as Open Food Facts or its export gave it. */
  pictureAddress(ean: string): Promise<string | null> {
    return this.store.pictureAddress(ean);
  }

  recordMiss(ean: string, at: number): Promise<void> {
    return this.store.recordMiss(ean, at);
  }

  /** Known products without a company, most looked up first. */
  ownerless(limit: number): Promise<OwnerlessProduct[]> {
    return this.store.ownerless(limit);
  }

  /** A transaction of product writes; the companies remembered are forgotten when it is rolled back. */
  private async writing<T>(fn: (writes: ProductWrites) => Promise<T>): Promise<T> {
    try {
      return await this.store.writeProducts(fn);
    } catch (e) {
      this.owners.forget();
      throw e;
    }
  }

  private async fetched(w: ProductWrites, product: OffProduct, fetchedAt: string): Promise<FetchedProduct> {
    return {
      product,
      companyId: await this.owners.companyOf(w, product.brands, product.brandOwner, true),
      fetchedAt,
    };
  }

  /** A product fetched from Open Food Facts, stored with its owner, its barcode no longer a miss. */
  async saveFetched(product: OffProduct, fetchedAt: string): Promise<void> {
    await this.writing(async (w) => {
      await w.saveProducts([await this.fetched(w, product, fetchedAt)]);
      await w.clearMiss(product.ean);
    });
  }

  /**
   * Runs an import of products in one transaction: everything fn saved stays, or nothing when it throws.
   * Resolves with what became of the products saved.
   */
  importProducts(fn: (save: SaveProduct) => Promise<unknown>): Promise<SaveCounts> {
    return this.writing(async (w) => {
      const counts: SaveCounts = { added: 0, updated: 0, unchanged: 0, curated: 0 };
      let batch: FetchedProduct[] = [];
      const eans = new Set<string>();
      const flush = async () => {
        if (batch.length === 0) return;
        const saved = await w.saveProducts(batch);
        batch = [];
        eans.clear();
        for (const outcome of Object.keys(counts) as SaveOutcome[]) counts[outcome] += saved[outcome];
      };
      await fn(async (product, fetchedAt) => {
        // A barcode met twice goes in the next batch, so that its second row is counted against the first.
        if (eans.has(product.ean)) await flush();
        batch.push(await this.fetched(w, product, fetchedAt));
        eans.add(product.ean);
        if (batch.length >= BATCH) await flush();
      });
      await flush();
      return counts;
    });
  }

  /** Runs an import of ownership in one transaction, after which search finds products by their new owners. */
  importOwnership<T>(fn: (writes: OwnershipWrites) => Promise<T>): Promise<T> {
    // Company ids by name may change within the import; what was remembered before it is dropped.
    this.owners.forget();
    return this.store.writeOwnership(fn);
  }
}

const opened = new WeakMap<Repository, OpenData>();

/** The open data of the repository's database, one per repository. */
export function openDataOf(repo: Repository): OpenData {
  let data = opened.get(repo);
  if (data === undefined) {
    data = new OpenData(repo.openData);
    opened.set(repo, data);
  }
  return data;
}
