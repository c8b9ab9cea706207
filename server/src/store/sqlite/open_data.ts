import type Database from 'better-sqlite3';
import type { SqliteRepository } from './repository';
import {
  BRAND_KEY_VERSION,
  BRANDS_LEARNED,
  learnBrandsFromProducts,
  OwnerResolver,
} from '../../enrichment/brands';
import type { OffProduct } from '../../enrichment/off_product';
import type {
  CompanyNode,
  OpenData,
  SaveCounts,
  SaveProduct,
  WikidataWrites,
} from '../../enrichment/open_data_store';
import type { OwnerlessProduct } from '../../enrichment/ownerless';

/** What saving a product did. "curated": the product came from our own data, which Open Food Facts never overwrites. */
export type SaveOutcome = 'added' | 'updated' | 'unchanged' | 'curated';

interface ProductValues {
  ean: string;
  name: string;
  brand: string | null;
  companyId: number | null;
  imageUrl: string | null;
  fetchedAt: string;
}

/** The writes of Open Food Facts products over the repository's connection. */
export class OpenDataStore {
  private readonly stmts;

  constructor(private readonly repo: SqliteRepository) {
    const db = repo.db;
    this.stmts = {
      insert: db.prepare<ProductValues>(`
        INSERT INTO products (ean, name, brand, company_id, image_url, source, fetched_at)
        VALUES (@ean, @name, @brand, @companyId, @imageUrl, 'off', @fetchedAt)
        ON CONFLICT (ean) DO NOTHING`),
      update: db
        .prepare<ProductValues, number>(
          `
        UPDATE products SET name = @name, brand = @brand, company_id = @companyId, image_url = @imageUrl,
          fetched_at = @fetchedAt
        WHERE ean = @ean AND source = 'off'
          AND (name IS NOT @name OR brand IS NOT @brand OR company_id IS NOT @companyId
               OR image_url IS NOT @imageUrl OR fetched_at IS NOT @fetchedAt)
        RETURNING rowid`,
        )
        .pluck(),
      source: db.prepare<[string], string | null>('SELECT source FROM products WHERE ean = ?').pluck(),
      recentMiss: db
        .prepare<[string, number], number>('SELECT 1 FROM off_misses WHERE ean = ? AND checked_at > ?')
        .pluck(),
      recordMiss: db.prepare<[string, number]>(`
        INSERT INTO off_misses (ean, checked_at) VALUES (?, ?)
        ON CONFLICT (ean) DO UPDATE SET checked_at = excluded.checked_at`),
      clearMiss: db.prepare<[string]>('DELETE FROM off_misses WHERE ean = ?'),
      pictureAddress: db
        .prepare<[string], string | null>('SELECT image_url FROM products WHERE ean = ?')
        .pluck(),
    };
  }

  /** Adds the product, or updates one that came from Open Food Facts before; curated products stay. */
  save(product: OffProduct, companyId: number | null, fetchedAt: string): SaveOutcome {
    const values: ProductValues = {
      ean: product.ean,
      name: product.name,
      brand: product.brands[0] ?? null,
      companyId,
      imageUrl: product.imageUrl,
      fetchedAt,
    };
    // The search index follows the products table by itself (its triggers).
    let outcome: SaveOutcome;
    if (this.stmts.insert.run(values).changes > 0) {
      outcome = 'added';
    } else {
      if (this.stmts.update.get(values) === undefined)
        return this.stmts.source.get(product.ean) === 'off' ? 'unchanged' : 'curated';
      outcome = 'updated';
    }
    this.repo.forget();
    return outcome;
  }

  recentMiss(ean: string, since: number): boolean {
    return this.stmts.recentMiss.get(ean, since) !== undefined;
  }

  pictureAddress(ean: string): string | null {
    return this.stmts.pictureAddress.get(ean) ?? null;
  }

  recordMiss(ean: string, at: number): void {
    this.stmts.recordMiss.run(ean, at);
  }

  clearMiss(ean: string): void {
    this.stmts.clearMiss.run(ean);
  }
}

function wikidataWrites(repo: SqliteRepository): WikidataWrites {
  const db = repo.db;
  const stmts = {
    byItem: db.prepare<[string], { id: number; source: string | null }>(
      'SELECT id, source FROM companies WHERE wikidata = ?',
    ),
    byName: db.prepare<[string], { id: number; wikidata: string | null; source: string | null }>(
      'SELECT id, wikidata, source FROM companies WHERE name = ?',
    ),
    insert: db.prepare<[string, string | null, string]>(
      "INSERT INTO companies (name, country, source, wikidata) VALUES (?, ?, 'wikidata', ?)",
    ),
    link: db.prepare<[string, number]>('UPDATE companies SET wikidata = ? WHERE id = ?'),
    setCountry: db.prepare<[string | null, number]>('UPDATE companies SET country = ? WHERE id = ?'),
    fillCountry: db.prepare<[string | null, number]>(
      'UPDATE companies SET country = COALESCE(country, ?) WHERE id = ?',
    ),
    graph: db.prepare<[], CompanyNode>(
      'SELECT id, name, parent_id AS parentId, source, wikidata FROM companies',
    ),
    setParent: db.prepare<[number | null, number]>('UPDATE companies SET parent_id = ? WHERE id = ?'),
    setRoot: db.prepare<[number, number, number]>(
      'UPDATE companies SET root_id = ? WHERE id = ? AND root_id IS NOT ?',
    ),
    brand: db.prepare<[string, string, number]>(`
      INSERT INTO brands (key, name, company_id, source) VALUES (?, ?, ?, 'wikidata')
      ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
        WHERE brands.source = 'wikidata'`),
    linkProducts: db.prepare(`
      UPDATE products SET company_id = (SELECT company_id FROM brands WHERE key = kandu_brand_key(products.brand))
      WHERE source = 'off' AND company_id IS NULL AND brand IS NOT NULL
        AND EXISTS (SELECT 1 FROM brands WHERE key = kandu_brand_key(products.brand))`),
  };
  return {
    byItem: (item) => stmts.byItem.get(item),
    byName: (name) => stmts.byName.get(name),
    insert: (name, country, item) => Number(stmts.insert.run(name, country, item).lastInsertRowid),
    link: (item, id) => void stmts.link.run(item, id),
    setCountry: (country, id) => void stmts.setCountry.run(country, id),
    fillCountry: (country, id) => void stmts.fillCountry.run(country, id),
    companies: () => stmts.graph.all(),
    setParent: (parentId, id) => void stmts.setParent.run(parentId, id),
    // The owners' names in the search index follow from rebuildSearchIndex.
    setTop: (id, top) => void stmts.setRoot.run(top, id, top),
    brand: (key, name, companyId) => void stmts.brand.run(key, name, companyId),
    linkProducts: () => stmts.linkProducts.run().changes,
    rebuildSearchIndex: () => repo.rebuildSearchIndex(),
  };
}

/** Enrichment and the open-data imports over SQLite: the repository's connection, its statements run at once. */
export class SqliteOpenData implements OpenData {
  private readonly db: Database.Database;
  private store?: OpenDataStore;
  private owners?: OwnerResolver;

  constructor(private readonly repo: SqliteRepository) {
    this.db = repo.db;
  }

  private get statements(): { store: OpenDataStore; owners: OwnerResolver } {
    this.store ??= new OpenDataStore(this.repo);
    this.owners ??= new OwnerResolver(this.db);
    return { store: this.store, owners: this.owners };
  }

  /** Files the brands of every curated product, unless they are filed under the current rule already. */
  learnBrands(): void {
    if (this.repo.meta(BRANDS_LEARNED) === BRAND_KEY_VERSION) return;
    this.repo.immediate(() => {
      learnBrandsFromProducts(this.db);
      this.repo.setMeta(BRANDS_LEARNED, BRAND_KEY_VERSION);
    });
  }

  recentMiss(ean: string, since: number): boolean {
    return this.statements.store.recentMiss(ean, since);
  }

  pictureAddress(ean: string): string | null {
    return this.statements.store.pictureAddress(ean);
  }

  recordMiss(ean: string, at: number): void {
    this.statements.store.recordMiss(ean, at);
  }

  private save(product: OffProduct, fetchedAt: string): SaveOutcome {
    const { store, owners } = this.statements;
    const companyId = owners.companyOf(product.brands, product.brandOwner, true);
    return store.save(product, companyId, fetchedAt);
  }

  saveFetched(product: OffProduct, fetchedAt: string): void {
    this.db.transaction(() => {
      this.save(product, fetchedAt);
      this.statements.store.clearMiss(product.ean);
    })();
  }

  async importProducts(fn: (save: SaveProduct) => Promise<unknown>): Promise<SaveCounts> {
    const counts: SaveCounts = { added: 0, updated: 0, unchanged: 0, curated: 0 };
    const save: SaveProduct = (product, fetchedAt) => {
      counts[this.save(product, fetchedAt)]++;
    };
    await this.inTransaction('BEGIN IMMEDIATE', () => fn(save));
    return counts;
  }

  async importOwnership<T>(fn: (writes: WikidataWrites) => Promise<T>): Promise<T> {
    return this.inTransaction('BEGIN', () => fn(wikidataWrites(this.repo)));
  }

  private async inTransaction<T>(begin: string, fn: () => Promise<T>): Promise<T> {
    this.db.exec(begin);
    try {
      const result = await fn();
      this.db.exec('COMMIT');
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw e;
    } finally {
      this.repo.forget();
    }
  }

  ownerless(limit: number): OwnerlessProduct[] {
    return this.db
      .prepare<[number], OwnerlessProduct>(
        `SELECT p.ean, u.lookups, p.brand, p.name FROM unknown_lookups u JOIN products p ON p.ean = u.ean
         WHERE p.company_id IS NULL ORDER BY u.lookups DESC, u.last_seen DESC LIMIT ?`,
      )
      .all(limit);
  }
}
