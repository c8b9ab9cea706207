import { addWords, documentOf, searchText, type PgRepository } from './repository';
import { BRAND_KEY_VERSION, BRANDS_LEARNED, brandKey } from '../../enrichment/brands';
import type { OffProduct } from '../../enrichment/off_product';
import type {
  CompanyNode,
  OpenData,
  SaveCounts,
  SaveProduct,
  WikidataWrites,
} from '../../enrichment/open_data_store';
import type { OwnerlessProduct } from '../../enrichment/ownerless';
import type { SaveOutcome } from '../sqlite/open_data';

const MAX_REMEMBERED = 100_000;
const BATCH = 2000;

// A batch of products from an import, written in one statement. All its parts see the table as it was
// before, so a product is added, updated, or counted as it was (unchanged, or one of our own) exactly once.
const BATCH_DOCUMENT = documentOf('i.search_name', 'i.search_brand', "COALESCE(c.owners, '')");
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

const id = (value: string | number) => Number(value);

interface Saved {
  product: OffProduct;
  companyId: number | null;
  fetchedAt: string;
}

/** Enrichment and the open-data imports over PostgreSQL, every statement parameterised. */
export class PgOpenData implements OpenData {
  constructor(
    private readonly repo: PgRepository,
    /** Company ids by brand or owner name, kept across transactions. */
    private readonly remembered = new Map<string, number | null>(),
  ) {}

  private async value<T>(text: string, values: unknown[]): Promise<T | undefined> {
    const { rows } = await this.repo.query(text, values);
    return rows.length === 0 ? undefined : (Object.values(rows[0])[0] as T);
  }

  private async run(text: string, values: unknown[]): Promise<number> {
    return (await this.repo.query(text, values)).rowCount ?? 0;
  }

  private async upsertBrands(brands: Map<string, { name: string; companyId: number }>, source: string) {
    const entries = [...brands];
    for (let i = 0; i < entries.length; i += BATCH) {
      const part = entries.slice(i, i + BATCH);
      await this.run(UPSERT_BRANDS, [
        part.map(([key]) => key),
        part.map(([, b]) => b.name),
        part.map(([, b]) => b.companyId),
        source,
      ]);
    }
  }

  /** Files the brands of every curated product, unless they are filed under the current rule already. */
  async learnBrands(): Promise<void> {
    if ((await this.repo.meta(BRANDS_LEARNED)) === BRAND_KEY_VERSION) return;
    const { rows } = await this.repo.query<{ brand: string; company_id: string }>(
      `SELECT DISTINCT ON (brand) brand, company_id FROM products
       WHERE company_id IS NOT NULL AND brand IS NOT NULL AND source IS NULL ORDER BY brand, company_id`,
    );
    const brands = new Map<string, { name: string; companyId: number }>();
    for (const row of rows) {
      const key = brandKey(row.brand);
      if (key !== undefined && !brands.has(key))
        brands.set(key, { name: row.brand, companyId: id(row.company_id) });
    }
    await this.upsertBrands(brands, 'products');
    await this.repo.setMeta(BRANDS_LEARNED, BRAND_KEY_VERSION);
  }

  async pictureAddress(ean: string): Promise<string | null> {
    return (await this.value<string | null>('SELECT image_url FROM products WHERE ean = $1', [ean])) ?? null;
  }

  async recentMiss(ean: string, since: number): Promise<boolean> {
    return (
      (await this.value('SELECT 1 FROM off_misses WHERE ean = $1 AND checked_at > $2', [ean, since])) !==
      undefined
    );
  }

  async recordMiss(ean: string, at: number): Promise<void> {
    await this.run(
      `INSERT INTO off_misses (ean, checked_at) VALUES ($1, $2)
       ON CONFLICT (ean) DO UPDATE SET checked_at = excluded.checked_at`,
      [ean, at],
    );
  }

  private async known(name: string): Promise<number | null> {
    const cached = this.remembered.get(name);
    if (cached !== undefined) return cached;
    const key = brandKey(name);
    const byBrand =
      key === undefined
        ? undefined
        : await this.value<string>('SELECT company_id FROM brands WHERE key = $1', [key]);
    const found =
      byBrand ?? (await this.value<string>('SELECT id FROM companies WHERE lower(name) = lower($1)', [name]));
    const result = found === undefined ? null : id(found);
    if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
    this.remembered.set(name, result);
    return result;
  }

  /** The company behind a product: its brands, else its brand owner, added as a company when new. */
  private async companyOf(product: OffProduct): Promise<number | null> {
    for (const brand of product.brands) {
      const known = await this.known(brand);
      if (known !== null) return known;
    }
    const owner = product.brandOwner;
    if (owner === null) return null;
    const known = await this.known(owner);
    if (known !== null || brandKey(owner) === undefined) return known;
    // A company added here has no parent yet: it is its own top owner.
    const added = await this.value<string>(
      `WITH added AS (
         INSERT INTO companies (name, source, owners) VALUES ($1, 'off', $2)
         ON CONFLICT (lower(name)) DO NOTHING RETURNING id, owners
       ),
       words AS (${addWords('added', 'added.owners')})
       SELECT id FROM added`,
      [owner, searchText(owner)],
    );
    if (added === undefined) {
      // Another process added it meanwhile.
      this.remembered.delete(owner);
      return this.known(owner);
    }
    await this.run('UPDATE companies SET root_id = id WHERE id = $1', [added]);
    this.remembered.set(owner, id(added));
    return id(added);
  }

  /** Writes products in one statement; what became of them. */
  private async saveBatch(rows: Saved[]): Promise<SaveCounts> {
    const column = <T>(f: (r: Saved) => T) => rows.map(f);
    const { rows: result } = await this.repo.query<SaveCounts & { fromOff: number }>(SAVE_BATCH, [
      column((r) => r.product.ean),
      column((r) => r.product.name),
      column((r) => r.product.brands[0] ?? null),
      column((r) => r.companyId),
      column((r) => r.product.imageUrl),
      column((r) => r.fetchedAt),
      column((r) => searchText(r.product.name)),
      column((r) => searchText(r.product.brands[0] ?? '')),
    ]);
    const { added, updated, fromOff, curated } = result[0];
    return { added, updated, unchanged: fromOff - updated, curated };
  }

  /** A transaction of writes; companies it added are forgotten when it is rolled back. */
  private async writing<T>(fn: (store: PgOpenData) => Promise<T>): Promise<T> {
    try {
      return await this.repo.transaction((tx) => fn(new PgOpenData(tx, this.remembered)));
    } catch (e) {
      this.remembered.clear();
      throw e;
    }
  }

  async saveFetched(product: OffProduct, fetchedAt: string): Promise<void> {
    await this.writing(async (store) => {
      await store.saveBatch([{ product, companyId: await store.companyOf(product), fetchedAt }]);
      await store.run('DELETE FROM off_misses WHERE ean = $1', [product.ean]);
    });
  }

  importProducts(fn: (save: SaveProduct) => Promise<unknown>): Promise<SaveCounts> {
    return this.writing(async (store) => {
      const counts: SaveCounts = { added: 0, updated: 0, unchanged: 0, curated: 0 };
      let batch: Saved[] = [];
      const eans = new Set<string>();
      const flush = async () => {
        if (batch.length === 0) return;
        const saved = await store.saveBatch(batch);
        batch = [];
        eans.clear();
        for (const outcome of Object.keys(counts) as SaveOutcome[]) counts[outcome] += saved[outcome];
      };
      await fn(async (product, fetchedAt) => {
        // A barcode met twice goes in the next batch, so that its second row is counted against the first.
        if (eans.has(product.ean)) await flush();
        const companyId = await store.companyOf(product);
        batch.push({ product, companyId, fetchedAt });
        eans.add(product.ean);
        if (batch.length >= BATCH) await flush();
      });
      await flush();
      return counts;
    });
  }

  importOwnership<T>(fn: (writes: WikidataWrites) => Promise<T>): Promise<T> {
    // Company ids by name may change within the import; what was remembered before it is dropped.
    this.remembered.clear();
    return this.repo.transaction((tx) => fn(new PgOpenData(tx).wikidataWrites(tx)));
  }

  private wikidataWrites(tx: PgRepository): WikidataWrites {
    const company = async (text: string, values: unknown[]) => {
      const { rows } = await tx.query<{ id: string; source: string | null; wikidata: string | null }>(
        text,
        values,
      );
      return rows.length === 0 ? undefined : { ...rows[0], id: id(rows[0].id) };
    };
    return {
      byItem: (item) => company('SELECT id, source FROM companies WHERE wikidata = $1', [item]),
      byName: (name) =>
        company('SELECT id, wikidata, source FROM companies WHERE lower(name) = lower($1)', [name]),
      insert: async (name, country, item) =>
        id(
          (await this.value<string>(
            "INSERT INTO companies (name, country, source, wikidata) VALUES ($1, $2, 'wikidata', $3) RETURNING id",
            [name, country, item],
          ))!,
        ),
      link: async (item, companyId) => {
        await this.run('UPDATE companies SET wikidata = $1 WHERE id = $2', [item, companyId]);
      },
      setCountry: async (country, companyId) => {
        await this.run('UPDATE companies SET country = $1 WHERE id = $2', [country, companyId]);
      },
      fillCountry: async (country, companyId) => {
        await this.run('UPDATE companies SET country = COALESCE(country, $1) WHERE id = $2', [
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
        return rows.map((r): CompanyNode => ({
          ...r,
          id: id(r.id),
          parentId: r.parentId === null ? null : id(r.parentId),
        }));
      },
      setParent: (parentId, companyId) => tx.setCompanyParent(companyId, parentId),
      setTop: (companyId, top, names) => tx.setCompanyChain(companyId, top, names),
      brand: async (key, name, companyId) => {
        await this.upsertBrands(new Map([[key, { name, companyId }]]), 'wikidata');
      },
      linkProducts: async () => {
        const { rows } = await tx.query<{ ean: string; brand: string }>(
          "SELECT ean, brand FROM products WHERE source = 'off' AND company_id IS NULL AND brand IS NOT NULL",
        );
        const linked = rows.flatMap((r) => {
          const key = brandKey(r.brand);
          return key === undefined ? [] : [{ ean: r.ean, key }];
        });
        let changed = 0;
        for (let i = 0; i < linked.length; i += BATCH) {
          const part = linked.slice(i, i + BATCH);
          changed += await this.run(LINK_PRODUCTS, [part.map((l) => l.ean), part.map((l) => l.key)]);
        }
        return changed;
      },
      rebuildSearchIndex: () => tx.rebuildSearchIndex(),
    };
  }

  async ownerless(limit: number): Promise<OwnerlessProduct[]> {
    const { rows } = await this.repo.query<OwnerlessProduct>(
      `SELECT p.ean, u.lookups, p.brand, p.name FROM unknown_lookups u JOIN products p ON p.ean = u.ean
       WHERE p.company_id IS NULL ORDER BY u.lookups DESC, u.last_seen DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }
}
