import { documentOf, searchText, type PgRepository } from '../pg_repository';
import { brandKey } from './brands';
import type { OffProduct } from './off_product';
import type { CompanyNode, OpenData, SaveProduct, WikidataWrites } from './open_data_store';
import type { OwnerlessProduct } from './ownerless';
import type { SaveOutcome } from './store';

const MAX_REMEMBERED = 100_000;
const BATCH = 2000;

// A product's search text, from its folded name ($7) and brand ($8) and its company's owners ($4).
const PRODUCT_DOCUMENT = documentOf(
  '$7::text',
  '$8::text',
  "COALESCE((SELECT owners FROM companies WHERE id = $4::bigint), '')",
);

const INSERT_PRODUCT = `
  INSERT INTO products (ean, name, brand, company_id, image_url, source, fetched_at, search_name, search_brand,
                        search)
  VALUES ($1, $2, $3, $4::bigint, $5, 'off', $6, $7::text, $8::text, ${PRODUCT_DOCUMENT})
  ON CONFLICT (ean) DO NOTHING`;

const UPDATE_PRODUCT = `
  UPDATE products SET name = $2, brand = $3, company_id = $4::bigint, image_url = $5, fetched_at = $6,
    search_name = $7::text, search_brand = $8::text, search = ${PRODUCT_DOCUMENT}
  WHERE ean = $1 AND source = 'off'
    AND (name IS DISTINCT FROM $2 OR brand IS DISTINCT FROM $3 OR company_id IS DISTINCT FROM $4::bigint
         OR image_url IS DISTINCT FROM $5 OR fetched_at IS DISTINCT FROM $6)`;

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

  async learnBrands(): Promise<void> {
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
      `INSERT INTO companies (name, source, owners) VALUES ($1, 'off', $2)
       ON CONFLICT (lower(name)) DO NOTHING RETURNING id`,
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

  private readonly save: SaveProduct = async (product, fetchedAt): Promise<SaveOutcome> => {
    const companyId = await this.companyOf(product);
    const values = [
      product.ean,
      product.name,
      product.brands[0] ?? null,
      companyId,
      product.imageUrl,
      fetchedAt,
      searchText(product.name),
      searchText(product.brands[0] ?? ''),
    ];
    if ((await this.run(INSERT_PRODUCT, values)) > 0) return 'added';
    if ((await this.run(UPDATE_PRODUCT, values)) > 0) return 'updated';
    const source = await this.value<string | null>('SELECT source FROM products WHERE ean = $1', [
      product.ean,
    ]);
    return source === 'off' ? 'unchanged' : 'curated';
  };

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
      await store.save(product, fetchedAt);
      await store.run('DELETE FROM off_misses WHERE ean = $1', [product.ean]);
    });
  }

  importProducts<T>(fn: (save: SaveProduct) => Promise<T>): Promise<T> {
    return this.writing((store) => fn(store.save));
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
        }>('SELECT id, name, parent_id AS "parentId", source FROM companies');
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

  async countOwnerless(entries: [string, number][]): Promise<void> {
    await this.run(
      `INSERT INTO unknown_lookups (ean, lookups)
       SELECT * FROM unnest($1::text[], $2::int[])
       ON CONFLICT (ean) DO UPDATE SET lookups = unknown_lookups.lookups + excluded.lookups, last_seen = now()`,
      [entries.map(([ean]) => ean), entries.map(([, n]) => n)],
    );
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
