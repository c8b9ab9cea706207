import type { Repository } from '../repository';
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

const MAX_CHAINS = 50_000;

/** The writes of Open Food Facts products, with their search rows, over the repository's connection. */
export class OpenDataStore {
  private readonly stmts;
  private readonly chains = new Map<number, string>();

  constructor(private readonly repo: Repository) {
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
      unindex: db.prepare<[number | bigint]>('DELETE FROM product_search WHERE rowid = ?'),
      index: db.prepare<[number | bigint, string, string, string, string]>(
        'INSERT INTO product_search (rowid, ean, name, brand, company) VALUES (?, ?, ?, ?, ?)',
      ),
      chain: db
        .prepare<[number], string | null>(
          `
        WITH RECURSIVE chain (id, depth) AS (
          SELECT ?, 0
          UNION ALL
          SELECT c.parent_id, chain.depth + 1 FROM chain JOIN companies c ON c.id = chain.id
          WHERE c.parent_id IS NOT NULL AND chain.depth < 64
        )
        SELECT group_concat(c.name, ' ') FROM chain JOIN companies c ON c.id = chain.id`,
        )
        .pluck(),
      recentMiss: db
        .prepare<[string, number], number>('SELECT 1 FROM off_misses WHERE ean = ? AND checked_at > ?')
        .pluck(),
      recordMiss: db.prepare<[string, number]>(`
        INSERT INTO off_misses (ean, checked_at) VALUES (?, ?)
        ON CONFLICT (ean) DO UPDATE SET checked_at = excluded.checked_at`),
      clearMiss: db.prepare<[string]>('DELETE FROM off_misses WHERE ean = ?'),
    };
  }

  /** The owners' names up the chain from a company, as the search index holds them. */
  private ownersText(companyId: number | null): string {
    if (companyId === null) return '';
    let text = this.chains.get(companyId);
    if (text === undefined) {
      text = this.stmts.chain.get(companyId) ?? '';
      if (this.chains.size >= MAX_CHAINS) this.chains.clear();
      this.chains.set(companyId, text);
    }
    return text;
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
    const inserted = this.stmts.insert.run(values);
    let rowid: number | bigint;
    let outcome: SaveOutcome;
    if (inserted.changes > 0) {
      rowid = inserted.lastInsertRowid;
      outcome = 'added';
    } else {
      const updated = this.stmts.update.get(values);
      if (updated === undefined)
        return this.stmts.source.get(product.ean) === 'off' ? 'unchanged' : 'curated';
      rowid = updated;
      this.stmts.unindex.run(rowid);
      outcome = 'updated';
    }
    this.stmts.index.run(rowid, values.ean, values.name, values.brand ?? '', this.ownersText(companyId));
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
