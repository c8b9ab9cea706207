import type Database from 'better-sqlite3';
import { brandKey } from '../../enrichment/brands';

const withBrandKey = new WeakSet<Database.Database>();

/** Makes brandKey callable in the connection's statements as kandu_brand_key. */
export function registerBrandKey(db: Database.Database): void {
  if (withBrandKey.has(db)) return;
  db.function('kandu_brand_key', { deterministic: true }, (name: unknown) =>
    typeof name === 'string' ? (brandKey(name) ?? null) : null,
  );
  withBrandKey.add(db);
}

// Files the brands of the curated products among `from` (products as p) under the companies that own them.
const learnFrom = (from: string, where = '') => `
  INSERT INTO brands (key, name, company_id, source)
  SELECT kandu_brand_key(p.brand), p.brand, p.company_id, 'products' FROM ${from}
  WHERE p.company_id IS NOT NULL AND p.brand IS NOT NULL AND p.source IS NULL
    AND kandu_brand_key(p.brand) IS NOT NULL ${where}
  GROUP BY kandu_brand_key(p.brand)
  ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
    WHERE brands.source = 'products'`;

/**
 * Files the brands of all curated products (seed and CSV imports) under the companies that own them, so
 * that a product from Open Food Facts with the brand "Nutella" is found to belong to its owner. Brands from
 * Wikidata are left as they are. This reads every product: the imports keep the brands up to date as they
 * write (learnBrandsOfStaged), so it is needed only for a database filed under an older BRAND_KEY_VERSION.
 */
export function learnBrandsFromProducts(db: Database.Database): void {
  registerBrandKey(db);
  db.exec(learnFrom('products p'));
}

/**
 * Files the brands of the products an import has just written (temp.staged_products, sequence numbers
 * first to last), in the import's transaction: a later file's owner of a brand takes the earlier one's place.
 */
export function learnBrandsOfStaged(db: Database.Database, first: number, last: number): void {
  registerBrandKey(db);
  db.prepare<[number, number]>(
    learnFrom('temp.staged_products s JOIN products p ON p.ean = s.key', 'AND s.seq BETWEEN ? AND ?'),
  ).run(first, last);
}
