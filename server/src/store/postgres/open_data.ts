/*
 * Reads and writes products, companies, brands and failed lookups in PostgreSQL for imports of
 * open data. Imports get their write functions inside a callback, all bound to one transaction, so
 * they are usable only while that callback runs. Brands link products to companies: a brand's text
 * is reduced to a key, the key is filed with a company, and products without a company take the
 * one filed under theirs. Brands must therefore be filed before products are linked. Large writes
 * go out in batches, as parallel arrays that unnest pairs up by position.
 */
import { BRAND_KEY_VERSION, BRANDS_LEARNED, brandKey } from '../../enrichment/brands';
import {
  DEFAULT_BATCH_ROWS as BATCH,
  type CompanyNode,
  type FetchedProduct,
  type OpenDataStore,
  type OwnerlessProduct,
  type OwnershipWrites,
  type ProductWrites,
  type SaveCounts,
} from '../contract';
import type { PgDatabase } from './database';
import { addWords, documentOf, searchText } from './search';

// A batch of products from an import, written in one statement. All its parts see the table as it was
// before, so a product is added, updated, or counted as it was (unchanged, or one of our own) exactly once.
const BATCH_DOCUMENT = documentOf('i.search_name', 'i.search_brand', "COALESCE(c.owners, '')");
/**
 * The LEFT JOIN keeps products without a company, whose owners then count as empty text. IS
 * DISTINCT FROM treats two nulls as equal, so a row is rewritten only when a value really differs.
 * Only rows with source 'off' are updated; a row with any other source, null included, is left
 * alone and counted as curated.
 */
const SAVE_BATCH = `
  WITH i AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[], $7::text[],
                         $8::text[])
      AS i (ean, name, brand, company_id, image_url, fetched_at, search_name, search_brand)
  ),
  old AS (SELECT p.ean, p.source FROM products p JOIN i ON i.ean = p.ean),
  added AS (
    INSERT INTO products (ean, name, brand, company_id, image_url, source, fetched_at, search_name,
                          search_brand, search)
    SELECT i.ean, i.name, i.brand, i.company_id, i.image_url, 'off', i.fetched_at, i.search_name,
           i.search_brand, ${BATCH_DOCUMENT}
    FROM i LEFT JOIN companies c ON c.id = i.company_id
    WHERE NOT EXISTS (SELECT 1 FROM old WHERE old.ean = i.ean)
    ON CONFLICT (ean) DO NOTHING RETURNING 1
  ),
  updated AS (
    UPDATE products p SET name = i.name, brand = i.brand, company_id = i.company_id, image_url = i.image_url,
      fetched_at = i.fetched_at, search_name = i.search_name, search_brand = i.search_brand,
      search = ${BATCH_DOCUMENT}
    FROM i LEFT JOIN companies c ON c.id = i.company_id
    WHERE p.ean = i.ean AND p.source = 'off'
      AND (p.name IS DISTINCT FROM i.name OR p.brand IS DISTINCT FROM i.brand
           OR p.company_id IS DISTINCT FROM i.company_id OR p.image_url IS DISTINCT FROM i.image_url
           OR p.fetched_at IS DISTINCT FROM i.fetched_at)
    RETURNING 1
  ),
  words AS (${addWords('i', "i.search_name || ' ' || i.search_brand")})
  SELECT (SELECT COUNT(*) FROM added)::int AS added, (SELECT COUNT(*) FROM updated)::int AS updated,
         (SELECT COUNT(*) FROM old WHERE source = 'off')::int AS "fromOff",
         (SELECT COUNT(*) FROM old WHERE source IS DISTINCT FROM 'off')::int AS curated`;

/**
 * A key already filed is changed only by the source that filed it; for another source the row
 * stays as it is, without an error. One statement must not hold the same key twice, since ON
 * CONFLICT DO UPDATE refuses to touch a row a second time.
 */
const UPSERT_BRANDS = `
  INSERT INTO brands (key, name, company_id, source)
  SELECT i.key, i.name, i.company_id, $4 FROM unnest($1::text[], $2::text[], $3::bigint[]) AS i (key, name, company_id)
  ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
    WHERE brands.source = excluded.source`;

// Products linked to the company of their brand take its owners into their search text.
const LINK_PRODUCTS = `
  UPDATE products p SET company_id = b.company_id,
    search = ${documentOf('p.search_name', 'p.search_brand', 'c.owners')}
  FROM unnest($1::text[], $2::text[]) AS i (ean, key)
  JOIN brands b ON b.key = i.key
  JOIN companies c ON c.id = b.company_id
  WHERE p.ean = i.ean AND p.company_id IS NULL`;

/**
 * pg returns a bigint as a string, to lose no digits; as a number an id is exact up to 2^53 - 1.
 */
const id = (value: string | number) => Number(value);

/**
 * The first column of the first row. Undefined means that no row was found, whereas null is a row
 * whose column is null. T is taken on trust, so it must match what pg returns for the column, such
 * as a string for a bigint.
 */
async function value<T>(tx: PgDatabase, text: string, values: unknown[]): Promise<T | undefined> {
  const { rows } = await tx.query(text, values);
  return rows.length === 0 ? undefined : (Object.values(rows[0])[0] as T);
}

async function run(tx: PgDatabase, text: string, values: unknown[]): Promise<number> {
  return (await tx.query(text, values)).rowCount ?? 0;
}

/**
 * Taking a Map guarantees that no key comes twice in a statement, which UPSERT_BRANDS depends on.
 * The batches share a transaction only if tx is one.
 */
async function upsertBrands(
  tx: PgDatabase,
  brands: Map<string, { name: string; companyId: number }>,
  source: string,
): Promise<void> {
  const entries = [...brands];
  for (let i = 0; i < entries.length; i += BATCH) {
    const part = entries.slice(i, i + BATCH);
    await run(tx, UPSERT_BRANDS, [
      part.map(([key]) => key),
      part.map(([, b]) => b.name),
      part.map(([, b]) => b.companyId),
      source,
    ]);
  }
}

/** Writes products in one statement; what became of them. */
async function saveBatch(tx: PgDatabase, rows: FetchedProduct[]): Promise<SaveCounts> {
  if (rows.length === 0) return { added: 0, updated: 0, unchanged: 0, curated: 0 };
  // Every column is built from the same rows in the same order, so position n of each array
  // belongs to product n.
  const column = <T>(f: (r: FetchedProduct) => T) => rows.map(f);
  const { rows: result } = await tx.query<SaveCounts & { fromOff: number }>(SAVE_BATCH, [
    column((r) => r.product.ean),
    column((r) => r.product.name),
    column((r) => r.product.brands[0] ?? null),
    column((r) => r.companyId),
    column((r) => r.product.imageUrl),
    column((r) => r.fetchedAt),
    column((r) => searchText(r.product.name)),
    column((r) => searchText(r.product.brands[0] ?? '')),
  ]);
  // The closing SELECT has no FROM, so exactly one row comes back, whatever the batch held.
  const { added, updated, fromOff, curated } = result[0];
  // fromOff counts the imported rows that were there before, changed or not. With 4 new products,
  // 5 imported ones of which 2 differ, and 1 curated, this gives added 4, updated 2, unchanged 5 -
  // 2 = 3, curated 1.
  return { added, updated, unchanged: fromOff - updated, curated };
}

function productWrites(tx: PgDatabase): ProductWrites {
  return {
    brandCompany: async (key) => {
      const found = await value<string>(tx, 'SELECT company_id FROM brands WHERE key = $1', [key]);
      return found === undefined ? undefined : id(found);
    },
    companyNamed: async (name) => tx.companyId(name),
    companyNames: async () => {
      const { rows } = await tx.query<{ id: string; name: string }>('SELECT id, name FROM companies');
      return rows.map((r) => ({ id: id(r.id), name: r.name }));
    },
    addOwner: async (name) => {
      // A company added here has no parent yet: it is its own top owner.
      const added = await value<string>(
        tx,
        `WITH added AS (
           INSERT INTO companies (name, source, owners) VALUES ($1, 'off', $2)
           ON CONFLICT (lower(name)) DO NOTHING RETURNING id, owners
         ),
         words AS (${addWords('added', 'added.owners')})
         SELECT id FROM added`,
        [name, searchText(name)],
      );
      // The name is taken, compared without regard to case: nothing was inserted, and the caller
      // has to look the company up instead.
      if (added === undefined) return undefined;
      // A separate statement, because an UPDATE cannot see a row inserted by a WITH part of its
      // own statement.
      await run(tx, 'UPDATE companies SET root_id = id WHERE id = $1', [added]);
      return id(added);
    },
    saveProducts: (products) => saveBatch(tx, products),
    clearMiss: async (ean) => void (await run(tx, 'DELETE FROM off_misses WHERE ean = $1', [ean])),
  };
}

function ownershipWrites(tx: PgDatabase): OwnershipWrites {
  // Shared by the two lookups below. byItem selects no wikidata column, so only rows from byName
  // carry it.
  const company = async (text: string, values: unknown[]) => {
    const { rows } = await tx.query<{ id: string; source: string | null; wikidata: string | null }>(
      text,
      values,
    );
    return rows.length === 0 ? undefined : { ...rows[0], id: id(rows[0].id) };
  };
  return {
    companyId: (name) => tx.companyId(name),
    upsertCompany: (name, country) => tx.upsertCompany(name, country),
    byItem: (item) => company('SELECT id, source FROM companies WHERE wikidata = $1', [item]),
    byName: (name) =>
      company('SELECT id, wikidata, source FROM companies WHERE lower(name) = lower($1)', [name]),
    // Names are unique regardless of case, and there is no ON CONFLICT here, so a taken name
    // raises an error; look with byName first. Without an error RETURNING always yields a row,
    // hence the assertion.
    insert: async (name, country, item) =>
      id(
        (await value<string>(
          tx,
          "INSERT INTO companies (name, country, source, wikidata) VALUES ($1, $2, 'wikidata', $3) RETURNING id",
          [name, country, item],
        ))!,
      ),
    link: async (item, companyId) => {
      await run(tx, 'UPDATE companies SET wikidata = $1 WHERE id = $2', [item, companyId]);
    },
    setCountry: async (country, companyId) => {
      await run(tx, 'UPDATE companies SET country = $1 WHERE id = $2', [country, companyId]);
    },
    // Keeps a country that is already set, unlike setCountry, which overwrites it.
    fillCountry: async (country, companyId) => {
      await run(tx, 'UPDATE companies SET country = COALESCE(country, $1) WHERE id = $2', [
        country,
        companyId,
      ]);
    },
    companies: async () => {
      const { rows } = await tx.query<{
        id: string;
        name: string;
        parentId: string | null;
        source: string | null;
        wikidata: string | null;
      }>('SELECT id, name, parent_id AS "parentId", source, wikidata FROM companies');
      // A null parent is kept apart because Number(null) is 0, which would pass for a company id.
      return rows.map((r): CompanyNode => ({
        ...r,
        id: id(r.id),
        parentId: r.parentId === null ? null : id(r.parentId),
      }));
    },
    // The contract puts the parent first, setCompanyParent the company: both are numbers, so the
    // compiler would not notice a swap.
    setParent: (parentId, companyId) => tx.setCompanyParent(companyId, parentId),
    setTop: (companyId, top, names) => tx.setCompanyChain(companyId, top, names),
    upsertCompanies: (rows) => tx.upsertCompanies(rows),
    setParents: (rows) => tx.setCompanyParents(rows),
    setTops: (rows) => tx.setCompanyChains(rows.map((r) => ({ id: r.id, rootId: r.top, names: r.names }))),
    brand: (key, name, companyId) => upsertBrands(tx, new Map([[key, { name, companyId }]]), 'wikidata'),
    // The keys are computed here by brandKey, not in SQL, so the brands are read out and sent back
    // as pairs of ean and key. Products whose key is not filed match nothing and are not counted
    // in the result.
    linkProducts: async () => {
      const { rows } = await tx.query<{ ean: string; brand: string }>(
        "SELECT ean, brand FROM products WHERE source = 'off' AND company_id IS NULL AND brand IS NOT NULL",
      );
      // A brand that yields no key is dropped.
      const linked = rows.flatMap((r) => {
        const key = brandKey(r.brand);
        return key === undefined ? [] : [{ ean: r.ean, key }];
      });
      let changed = 0;
      for (let i = 0; i < linked.length; i += BATCH) {
        const part = linked.slice(i, i + BATCH);
        changed += await run(tx, LINK_PRODUCTS, [part.map((l) => l.ean), part.map((l) => l.key)]);
      }
      return changed;
    },
  };
}

/** Enrichment and the open-data imports over PostgreSQL, every statement parameterised. */
export class PgOpenData implements OpenDataStore {
  constructor(private readonly repo: PgDatabase) {}

  /** Files the brands of every curated product, unless they are filed under the current rule already. */
  async learnBrands(): Promise<void> {
    const learned = await value<string>(this.repo, 'SELECT value FROM meta WHERE key = $1', [BRANDS_LEARNED]);
    if (learned === BRAND_KEY_VERSION) return;
    // DISTINCT ON with this order picks the lowest company id for each brand: one found under
    // companies 7 and 3 is filed under 3.
    const { rows } = await this.repo.query<{ brand: string; company_id: string }>(
      `SELECT DISTINCT ON (brand) brand, company_id FROM products
       WHERE company_id IS NOT NULL AND brand IS NOT NULL AND source IS NULL ORDER BY brand, company_id`,
    );
    const brands = new Map<string, { name: string; companyId: number }>();
    for (const row of rows) {
      const key = brandKey(row.brand);
      // Different spellings can share a key; the first in the query's order wins.
      if (key !== undefined && !brands.has(key))
        brands.set(key, { name: row.brand, companyId: id(row.company_id) });
    }
    await upsertBrands(this.repo, brands, 'products');
    // Recorded last, so that a failure before this point leaves the old version in place and the
    // next call files the brands again, which is harmless to repeat.
    await run(
      this.repo,
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [BRANDS_LEARNED, BRAND_KEY_VERSION],
    );
  }

  /**
   * Null both for an unknown product and for one without a picture.
   */
  async pictureAddress(ean: string): Promise<string | null> {
    return (
      (await value<string | null>(this.repo, 'SELECT image_url FROM products WHERE ean = $1', [ean])) ?? null
    );
  }

  /**
   * The bound is exclusive: with since 1000, a miss checked at 1000 is not recent and one at 1001
   * is.
   */
  async recentMiss(ean: string, since: number): Promise<boolean> {
    const found = await value(this.repo, 'SELECT 1 FROM off_misses WHERE ean = $1 AND checked_at > $2', [
      ean,
      since,
    ]);
    return found !== undefined;
  }

  async recordMiss(ean: string, at: number): Promise<void> {
    await run(
      this.repo,
      `INSERT INTO off_misses (ean, checked_at) VALUES ($1, $2)
       ON CONFLICT (ean) DO UPDATE SET checked_at = excluded.checked_at`,
      [ean, at],
    );
  }

  /**
   * No rebuild of the search text follows, as saveBatch writes each product's search text along
   * with its row.
   */
  writeProducts<T>(fn: (writes: ProductWrites) => Promise<T>): Promise<T> {
    return this.repo.transaction((tx) => fn(productWrites(tx)));
  }

  writeOwnership<T>(fn: (writes: OwnershipWrites) => Promise<T>): Promise<T> {
    return this.repo.transaction(async (tx) => {
      const result = await fn(ownershipWrites(tx));
      // Must come after fn and on the same tx, since it covers the products whose owners changed
      // in this transaction.
      await tx.rebuildSearchIndex();
      return result;
    });
  }

  /**
   * The most looked up come first, ties going to the one last seen most recently. Codes looked up
   * that have no product row are left out by the join.
   */
  async ownerless(limit: number): Promise<OwnerlessProduct[]> {
    const { rows } = await this.repo.query<OwnerlessProduct>(
      `SELECT p.ean, u.lookups, p.brand, p.name FROM unknown_lookups u JOIN products p ON p.ean = u.ean
       WHERE p.company_id IS NULL ORDER BY u.lookups DESC, u.last_seen DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }
}
