/*
 * Stores products found in Open Food Facts, the companies and brands that own them, and the
 * barcodes that a lookup missed. A caller passes a callback to one of the two write methods and
 * gets an object of write functions, which all run in one transaction and so are committed or
 * undone together. Those transactions queue on a shared promise, because they use the repository's
 * one connection. For products and brands, the source column decides which existing rows a write
 * may replace. Plain lookups run at once, outside that queue.
 */
import type Database from 'better-sqlite3';
import { BRAND_KEY_VERSION, BRANDS_LEARNED } from '../../enrichment/brands';
import { learnBrandsFromProducts, registerBrandKey } from './brands';
import type {
  CompanyNode,
  FetchedProduct,
  OpenDataStore,
  OwnerlessProduct,
  OwnershipWrites,
  ProductWrites,
  SaveCounts,
  SaveOutcome,
} from '../contract';
import type { SqliteDatabase } from './connection';

/**
 * Bound by name to both the insert and the update, so each key here has to match an @ parameter in
 * those statements.
 */
interface ProductValues {
  ean: string;
  name: string;
  brand: string | null;
  companyId: number | null;
  imageUrl: string | null;
  fetchedAt: string;
}

/** The statements of Open Food Facts products over the repository's connection. */
function productStatements(db: Database.Database) {
  // The update compares with IS NOT rather than <>, because <> against a NULL brand, company or
  // picture is never true and the change would be missed. It returns a rowid only when a row
  // really changed, which is how save tells an update from a row left alone.
  return {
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
    clearMiss: db.prepare<[string]>('DELETE FROM off_misses WHERE ean = ?'),
    byBrand: db.prepare<[string], number>('SELECT company_id FROM brands WHERE key = ?').pluck(),
    byName: db.prepare<[string], number>('SELECT id FROM companies WHERE name = ?').pluck(),
    names: db.prepare<[], { id: number; name: string }>('SELECT id, name FROM companies'),
    addCompany: db.prepare<[string]>(
      "INSERT INTO companies (name, source) VALUES (?, 'off') ON CONFLICT (name) DO NOTHING",
    ),
    // A company added here has no parent yet: it is its own top owner.
    ownTop: db.prepare<[number | bigint]>('UPDATE companies SET root_id = id WHERE id = ?'),
  };
}

function productWrites(repo: SqliteDatabase, stmts: ReturnType<typeof productStatements>): ProductWrites {
  /** Adds the product, or updates one that came from Open Food Facts before; curated products stay. */
  const save = ({ product, companyId, fetchedAt }: FetchedProduct): SaveOutcome => {
    // Only the first brand is stored; a product with an empty brand list gets NULL.
    const values: ProductValues = {
      ean: product.ean,
      name: product.name,
      brand: product.brands[0] ?? null,
      companyId,
      imageUrl: product.imageUrl,
      fetchedAt,
    };
    // The search index follows the products table by itself (its triggers).
    if (stmts.insert.run(values).changes > 0) return 'added';
    // Reached only when the barcode exists already. A different fetchedAt alone is enough to count
    // as an update.
    if (stmts.update.get(values) !== undefined) return 'updated';
    // Neither statement changed anything, so the stored source tells why: 'off' means the same
    // values were there already, while NULL marks a product that is not ours to overwrite.
    return stmts.source.get(product.ean) === 'off' ? 'unchanged' : 'curated';
  };
  return {
    brandCompany: async (key) => stmts.byBrand.get(key),
    companyNamed: async (name) => stmts.byName.get(name),
    companyNames: async () => stmts.names.all(),
    // Gives undefined when the name is taken. Company names compare without regard to ASCII case,
    // so "ACME" is not added beside "Acme". The change count has to be looked at first: after an
    // ignored insert, lastInsertRowid still holds the id of some earlier insert.
    addOwner: async (name) => {
      const { changes, lastInsertRowid } = stmts.addCompany.run(name);
      if (changes === 0) return undefined;
      stmts.ownTop.run(lastInsertRowid);
      return Number(lastInsertRowid);
    },
    // A barcode that occurs twice in the batch is counted twice, for example once as added and
    // then as unchanged if its values are the same.
    saveProducts: async (products) => {
      const counts: SaveCounts = { added: 0, updated: 0, unchanged: 0, curated: 0 };
      for (const p of products) counts[save(p)]++;
      repo.forget();
      return counts;
    },
    clearMiss: async (ean) => void stmts.clearMiss.run(ean),
  };
}

/**
 * Its statements are prepared anew for each call. Preparing linkProducts needs kandu_brand_key on
 * the connection already, which the constructor of SqliteOpenData sees to.
 */
function ownershipWrites(repo: SqliteDatabase): OwnershipWrites {
  const db = repo.db;
  const stmts = {
    companyByName: db.prepare<[string], number>('SELECT id FROM companies WHERE name = ?').pluck(),
    upsertCompany: db.prepare<[string, string | null]>(`
      INSERT INTO companies (name, country) VALUES (?, ?)
      ON CONFLICT (name) DO UPDATE SET country = excluded.country`),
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
    // The triggers index the products of a company whose names changed again.
    setTop: db.prepare<{ id: number; root: number; names: string }>(`
      UPDATE companies SET root_id = @root, search_names = @names
      WHERE id = @id AND (root_id IS NOT @root OR search_names IS NOT @names)`),
    brand: db.prepare<[string, string, number]>(`
      INSERT INTO brands (key, name, company_id, source) VALUES (?, ?, ?, 'wikidata')
      ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
        WHERE brands.source = 'wikidata'`),
    linkProducts: db.prepare(`
      UPDATE products SET company_id = (SELECT company_id FROM brands WHERE key = kandu_brand_key(products.brand))
      WHERE source = 'off' AND company_id IS NULL AND brand IS NOT NULL
        AND EXISTS (SELECT 1 FROM brands WHERE key = kandu_brand_key(products.brand))`),
  };
  const companyId = async (name: string) => stmts.companyByName.get(name);
  return {
    companyId,
    upsertCompany: async (name, country) => {
      stmts.upsertCompany.run(name, country);
      // The id is read back by name because lastInsertRowid does not give the row's id when the
      // upsert updated an existing company. The row must exist at this point, hence the assertion.
      return (await companyId(name))!;
    },
    byItem: async (item) => stmts.byItem.get(item),
    byName: async (name) => stmts.byName.get(name),
    // Throws when the name or the Wikidata item is already in use, as both are unique; byItem and
    // byName can tell beforehand.
    insert: async (name, country, item) => Number(stmts.insert.run(name, country, item).lastInsertRowid),
    link: async (item, id) => void stmts.link.run(item, id),
    setCountry: async (country, id) => void stmts.setCountry.run(country, id),
    // Keeps a country that is already set, whereas setCountry replaces it, even with null.
    fillCountry: async (country, id) => void stmts.fillCountry.run(country, id),
    companies: async () => stmts.graph.all(),
    setParent: async (parentId, id) => void stmts.setParent.run(parentId, id),
    setTop: async (id, top, names) => void stmts.setTop.run({ id, root: top, names }),
    // Ids come back in the order of the rows. A name given twice yields the same id twice, and the
    // later country stays.
    upsertCompanies: async (rows) =>
      rows.map(({ name, country }) => {
        stmts.upsertCompany.run(name, country);
        return stmts.companyByName.get(name)!;
      }),
    // Foreign keys are enforced on each statement, so a parent has to be stored before a row names
    // it.
    setParents: async (rows) => {
      for (const { id, parentId } of rows) stmts.setParent.run(parentId, id);
    },
    // Rows whose top owner and names are unchanged are not written, which spares the search index
    // from being rebuilt for their products.
    setTops: async (rows) => {
      for (const { id, top, names } of rows) stmts.setTop.run({ id, root: top, names });
    },
    // Does nothing when the key is filed from curated products: only an entry from Wikidata is
    // replaced.
    brand: async (key, name, companyId) => void stmts.brand.run(key, name, companyId),
    // Returns how many products got an owner. It reads the brands table, so brands written earlier
    // in the same transaction count, and products that have an owner already are passed over.
    linkProducts: async () => stmts.linkProducts.run().changes,
  };
}

/** Enrichment and the open-data imports over SQLite: the repository's connection, its statements run at once. */
export class SqliteOpenData implements OpenDataStore {
  private readonly db: Database.Database;
  /**
   * Prepared on the first writeProducts call and kept for the later ones.
   */
  private products?: ReturnType<typeof productStatements>;
  /** The transaction under way; the next one waits for it, since they share one connection. */
  private writing: Promise<unknown> = Promise.resolve();

  // Asked on product lookups, so prepared once rather than for each one.
  private readonly lookups: {
    readonly recentMiss: Database.Statement<[string, number], number>;
    readonly pictureAddress: Database.Statement<[string], string | null>;
    readonly recordMiss: Database.Statement<[string, number]>;
  };

  constructor(private readonly repo: SqliteDatabase) {
    this.db = repo.db;
    registerBrandKey(this.db);
    this.lookups = {
      recentMiss: this.db
        .prepare<[string, number], number>('SELECT 1 FROM off_misses WHERE ean = ? AND checked_at > ?')
        .pluck(),
      pictureAddress: this.db
        .prepare<[string], string | null>('SELECT image_url FROM products WHERE ean = ?')
        .pluck(),
      recordMiss: this.db.prepare<[string, number]>(
        `INSERT INTO off_misses (ean, checked_at) VALUES (?, ?)
         ON CONFLICT (ean) DO UPDATE SET checked_at = excluded.checked_at`,
      ),
    };
  }

  /** Files the brands of every curated product, unless they are filed under the current rule already. */
  async learnBrands(): Promise<void> {
    // The meta table holds the version of the key rule the brands were last filed under; a missing
    // or different value makes them be filed again.
    const learned = this.db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
    if (learned.get(BRANDS_LEARNED) === BRAND_KEY_VERSION) return;
    this.db
      .transaction(() => {
        // Filing and recording the version share a transaction, so a failure cannot leave the
        // version recorded without the brands.
        learnBrandsFromProducts(this.db);
        this.db
          .prepare(
            'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
          )
          .run(BRANDS_LEARNED, BRAND_KEY_VERSION);
      })
      .immediate();
  }

  /**
   * The comparison is strict: with since at 1000, a miss recorded at 1000 no longer counts and one
   * at 1001 does.
   */
  async recentMiss(ean: string, since: number): Promise<boolean> {
    return this.lookups.recentMiss.get(ean, since) !== undefined;
  }

  /**
   * Null stands both for a product without an address and for a barcode that is not stored.
   */
  async pictureAddress(ean: string): Promise<string | null> {
    return this.lookups.pictureAddress.get(ean) ?? null;
  }

  /**
   * One row is kept per barcode, so a repeated miss only moves its time.
   */
  async recordMiss(ean: string, at: number): Promise<void> {
    this.lookups.recordMiss.run(ean, at);
  }

  writeProducts<T>(fn: (writes: ProductWrites) => Promise<T>): Promise<T> {
    this.products ??= productStatements(this.db);
    const writes = productWrites(this.repo, this.products);
    return this.inTransaction(() => fn(writes));
  }

  writeOwnership<T>(fn: (writes: OwnershipWrites) => Promise<T>): Promise<T> {
    return this.inTransaction(() => fn(ownershipWrites(this.repo)));
  }

  /** Runs fn in a transaction that takes the write lock up front, after the one under way has ended. */
  private inTransaction<T>(fn: () => Promise<T>): Promise<T> {
    // The transaction is opened and closed by hand because better-sqlite3's own transaction() does
    // not accept a function that returns a promise.
    const run = async () => {
      // Stands before the try, so when the lock cannot be had the error goes straight to the
      // caller with nothing to roll back.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn();
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        // SQLite ends the transaction itself on some errors, such as a full disk. A ROLLBACK would
        // then throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      } finally {
        // Runs after a rollback too, since what was kept in memory meanwhile may come from rows
        // that were undone.
        this.repo.forget();
      }
    };
    // With writes A and B called in turn, B begins only once A has committed or failed. For the
    // same reason fn must not await another write of this store: that one would wait for fn to
    // end, and neither would finish.
    const result = this.writing.then(run, run);
    // The queue swallows the error so that a failed write leaves no unhandled rejection here; the
    // caller still receives it through result.
    this.writing = result.catch(() => undefined);
    return result;
  }

  /**
   * Lists stored products without a company, the most looked up first and equal counts by the
   * latest lookup. Barcodes with no product row are left out by the join.
   */
  async ownerless(limit: number): Promise<OwnerlessProduct[]> {
    return this.db
      .prepare<[number], OwnerlessProduct>(
        `SELECT p.ean, u.lookups, p.brand, p.name FROM unknown_lookups u JOIN products p ON p.ean = u.ean
         WHERE p.company_id IS NULL ORDER BY u.lookups DESC, u.last_seen DESC LIMIT ?`,
      )
      .all(limit);
  }
}
