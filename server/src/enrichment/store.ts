import type { SqliteRepository } from '../sqlite_repository';
import type { OffProduct } from './off_product';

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

  recordMiss(ean: string, at: number): void {
    this.stmts.recordMiss.run(ean, at);
  }

  clearMiss(ean: string): void {
    this.stmts.clearMiss.run(ean);
  }
}
