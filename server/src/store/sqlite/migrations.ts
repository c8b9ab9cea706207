import type Database from 'better-sqlite3';
import { UPC_MERGE } from './upc_merge';

// The parts of the schema as the steps below made them and as they still are, which a new database is given
// at once (SCHEMA). A change to one of them is a step of its own, never an edit here.

/** Tables the first step made, unchanged since. */
const KEPT_TABLES = `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE alternatives (
    ean TEXT NOT NULL REFERENCES products(ean),
    alternative_ean TEXT NOT NULL REFERENCES products(ean),
    position INTEGER NOT NULL,
    PRIMARY KEY (ean, alternative_ean)
  );
  CREATE TABLE alternative_suggestions (
    ean TEXT NOT NULL,
    alternative_ean TEXT NOT NULL,
    client TEXT NOT NULL,
    country TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (ean, alternative_ean, client)
  );
  CREATE TABLE likes (
    ean TEXT NOT NULL REFERENCES products(ean),
    client TEXT NOT NULL,
    country TEXT,
    created_at TEXT NOT NULL,
    PRIMARY KEY (ean, client)
  );
  CREATE TABLE unknown_lookups (
    ean TEXT PRIMARY KEY,
    lookups INTEGER NOT NULL,
    first_seen TEXT NOT NULL,
    last_seen TEXT NOT NULL
  );
  CREATE TABLE incorrect_data_reports (
    id INTEGER PRIMARY KEY,
    ean TEXT NOT NULL,
    error TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE device_reports (
    id INTEGER PRIMARY KEY,
    platform TEXT NOT NULL,
    manufacturer TEXT NOT NULL,
    device_model TEXT NOT NULL,
    device TEXT,
    app_version TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
`;
const LIKES_CLIENT = 'CREATE INDEX likes_client ON likes(client);';
/**
 * Tables of the open-data sources: companies known by their Wikidata item, brands (and their other
 * spellings) with the company that owns them, and barcodes that Open Food Facts did not know either.
 */
const OPEN_DATA_TABLES = `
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
`;
/** Products as the fourth step rebuilt them: with a stable row id, also their row in the search index. */
const PRODUCTS_TABLE = `
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    ean TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    brand TEXT,
    company_id INTEGER REFERENCES companies(id),
    countrycode TEXT,
    image TEXT,
    likes INTEGER NOT NULL DEFAULT 0,
    source TEXT,
    fetched_at TEXT,
    image_url TEXT
  );`;
const PRODUCTS_INDEX = 'CREATE INDEX products_company ON products(company_id);';
const RATE_ALLOWANCES = `
  CREATE TABLE rate_allowances (
    key TEXT PRIMARY KEY,
    tokens REAL NOT NULL,
    at INTEGER NOT NULL,
    allowed INTEGER NOT NULL
  );`;
const PROPOSALS = `
  CREATE TABLE product_proposals (
    id INTEGER PRIMARY KEY,
    ean TEXT NOT NULL,
    client TEXT NOT NULL,
    name TEXT NOT NULL,
    brand TEXT,
    photo BLOB,
    state TEXT NOT NULL DEFAULT 'waiting',
    created_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE UNIQUE INDEX product_proposals_waiting ON product_proposals (ean, client) WHERE state = 'waiting';
  CREATE INDEX product_proposals_state ON product_proposals (state, ean);
`;

/**
 * Tables of the open-data sources: where a product came from and when, the picture address it was given,
 * companies known by their Wikidata item, brands (and their other spellings) with the company that owns
 * them, and barcodes that Open Food Facts did not know either.
 */
const OPEN_DATA_SCHEMA = `
  ALTER TABLE products ADD COLUMN source TEXT;
  ALTER TABLE products ADD COLUMN fetched_at TEXT;
  ALTER TABLE products ADD COLUMN image_url TEXT;
  ALTER TABLE companies ADD COLUMN source TEXT;
  ALTER TABLE companies ADD COLUMN wikidata TEXT;
  ${OPEN_DATA_TABLES}
  -- A search row now shares its product's rowid, so one product's row can be replaced on its own.
  CREATE TEMP TABLE search_copy AS SELECT ean, name, brand, company FROM product_search;
  DELETE FROM product_search;
  INSERT INTO product_search (rowid, ean, name, brand, company)
  SELECT p.rowid, s.ean, s.name, s.brand, s.company FROM search_copy s JOIN products p ON p.ean = s.ean;
  DROP TABLE search_copy;
`;

/**
 * The full-text index of products (their name, brand and owners' names), kept in step with products and
 * companies by triggers, so that an import never rebuilds it whole; as the fourth step builds it, and so a
 * new database. A change to it is a step of its own.
 */
const SEARCH_INDEX = `
  CREATE VIRTUAL TABLE product_search USING fts5(
    name, brand, company,
    content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3 4'
  );
  CREATE VIRTUAL TABLE product_search_terms USING fts5vocab(product_search, 'row');
  CREATE TRIGGER products_search_insert AFTER INSERT ON products BEGIN
    INSERT INTO product_search (rowid, name, brand, company) VALUES (new.id, new.name, COALESCE(new.brand, ''),
      COALESCE((SELECT search_names FROM companies WHERE id = new.company_id), ''));
  END;
  CREATE TRIGGER products_search_update AFTER UPDATE OF name, brand, company_id ON products
  WHEN old.name IS NOT new.name OR old.brand IS NOT new.brand OR old.company_id IS NOT new.company_id BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
    INSERT INTO product_search (rowid, name, brand, company) VALUES (new.id, new.name, COALESCE(new.brand, ''),
      COALESCE((SELECT search_names FROM companies WHERE id = new.company_id), ''));
  END;
  CREATE TRIGGER products_search_delete AFTER DELETE ON products BEGIN
    DELETE FROM product_search WHERE rowid = old.id;
  END;
  CREATE TRIGGER companies_search_insert AFTER INSERT ON companies WHEN new.search_names = '' BEGIN
    UPDATE companies SET search_names = new.name
      || COALESCE(' ' || (SELECT search_names FROM companies WHERE id = new.parent_id), '')
    WHERE id = new.id;
  END;
  CREATE TRIGGER companies_search_update AFTER UPDATE OF search_names ON companies
  WHEN old.search_names IS NOT new.search_names BEGIN
    DELETE FROM product_search WHERE rowid IN (SELECT id FROM products WHERE company_id = new.id);
    INSERT INTO product_search (rowid, name, brand, company)
      SELECT id, name, COALESCE(brand, ''), new.search_names FROM products WHERE company_id = new.id;
  END;
`;

// Each entry moves the schema of a stored database one version up; PRAGMA user_version holds how many have
// run. A new database is given the schema they end in at once (SCHEMA), then the steps after it.
export const MIGRATIONS: readonly string[] = [
  `
  ${KEPT_TABLES}
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    country TEXT,
    parent_id INTEGER REFERENCES companies(id),
    root_id INTEGER REFERENCES companies(id)
  );
  CREATE TABLE products (
    ean TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    brand TEXT,
    company_id INTEGER REFERENCES companies(id),
    countrycode TEXT,
    image TEXT,
    likes INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX products_company ON products(company_id);
  CREATE VIRTUAL TABLE product_search USING fts5(
    ean UNINDEXED, name, brand, company,
    tokenize = 'unicode61 remove_diacritics 2',
    prefix = '1 2 3'
  );
  `,
  LIKES_CLIENT,
  OPEN_DATA_SCHEMA,
  // Products get a stable row id, which is also their row in the full-text index; the index is kept in step
  // with products and companies by triggers, so an import never rebuilds it whole. Each company carries the
  // names of its whole ownership chain, so a search for a parent finds the brands it owns.
  `
  ${PRODUCTS_TABLE.replace('TABLE products (', 'TABLE products_next (')}
  INSERT INTO products_next (ean, name, brand, company_id, countrycode, image, likes, source, fetched_at, image_url)
    SELECT ean, name, brand, company_id, countrycode, image, likes, source, fetched_at, image_url FROM products;
  DROP TABLE products;
  ALTER TABLE products_next RENAME TO products;
  ${PRODUCTS_INDEX}

  ALTER TABLE companies ADD COLUMN search_names TEXT NOT NULL DEFAULT '';
  WITH RECURSIVE chain (id, owner, depth) AS (
    SELECT id, id, 0 FROM companies
    UNION ALL
    SELECT chain.id, c.parent_id, chain.depth + 1 FROM chain JOIN companies c ON c.id = chain.owner
    WHERE c.parent_id IS NOT NULL AND chain.depth < 64
  )
  UPDATE companies SET search_names = (
    SELECT group_concat(o.name, ' ') FROM chain JOIN companies o ON o.id = chain.owner
    WHERE chain.id = companies.id);

  DROP TABLE product_search;
  ${SEARCH_INDEX}
  INSERT INTO product_search (rowid, name, brand, company)
    SELECT p.id, p.name, COALESCE(p.brand, ''), COALESCE(c.search_names, '')
    FROM products p LEFT JOIN companies c ON c.id = p.company_id;
  `,
  RATE_ALLOWANCES,
  UPC_MERGE,
  PROPOSALS,
];

/**
 * The schema the first SCHEMA_VERSION steps build, written whole: a new database gets its tables, the search
 * index and the triggers that keep it in step once each.
 */
const SCHEMA_VERSION = 7;
const SCHEMA = `
  ${KEPT_TABLES}
  ${LIKES_CLIENT}
  -- Each company carries the names of its whole ownership chain, so a search for a parent finds the
  -- brands it owns.
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    country TEXT,
    parent_id INTEGER REFERENCES companies(id),
    root_id INTEGER REFERENCES companies(id),
    source TEXT,
    wikidata TEXT,
    search_names TEXT NOT NULL DEFAULT ''
  );
  ${PRODUCTS_TABLE}
  ${PRODUCTS_INDEX}
  ${OPEN_DATA_TABLES}
  ${RATE_ALLOWANCES}
  ${PROPOSALS}
  ${SEARCH_INDEX}
`;

/** Brings the schema up to date; true when it was created. */
export function migrate(db: Database.Database): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database has schema version ${version}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  if (version === MIGRATIONS.length) return false;
  // A migration may rebuild a table that others refer to; the references are checked once it has run.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Another process may have run them meanwhile; the write lock is held from here on.
      let from = db.pragma('user_version', { simple: true }) as number;
      if (from === 0) {
        db.exec(SCHEMA);
        from = SCHEMA_VERSION;
      }
      for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
        throw new Error('The schema migration left broken references');
      db.pragma(`user_version = ${MIGRATIONS.length}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
  return version === 0;
}
