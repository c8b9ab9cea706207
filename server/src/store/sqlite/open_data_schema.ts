/**
 * Tables of the open-data sources: where a product came from and when, the picture address it was given,
 * companies known by their Wikidata item, brands (and their other spellings) with the company that owns
 * them, and barcodes that Open Food Facts did not know either.
 */
export const OPEN_DATA_SCHEMA = `
  ALTER TABLE products ADD COLUMN source TEXT;
  ALTER TABLE products ADD COLUMN fetched_at TEXT;
  ALTER TABLE products ADD COLUMN image_url TEXT;
  ALTER TABLE companies ADD COLUMN source TEXT;
  ALTER TABLE companies ADD COLUMN wikidata TEXT;
  CREATE UNIQUE INDEX companies_wikidata ON companies(wikidata);
  CREATE TABLE brands (
    key TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    source TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX brands_company ON brands(company_id);
  CREATE TABLE off_misses (
    ean TEXT PRIMARY KEY,
    checked_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  -- A search row now shares its product's rowid, so one product's row can be replaced on its own.
  CREATE TEMP TABLE search_copy AS SELECT ean, name, brand, company FROM product_search;
  DELETE FROM product_search;
  INSERT INTO product_search (rowid, ean, name, brand, company)
  SELECT p.rowid, s.ean, s.name, s.brand, s.company FROM search_copy s JOIN products p ON p.ean = s.ean;
  DROP TABLE search_copy;
`;
