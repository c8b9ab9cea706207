import type Database from 'better-sqlite3';

/**
 * The key under which a brand is filed: letters and digits only, lower case, without accents, so that
 * "Coca-Cola", "coca cola" and "COCA COLA" are one brand and "Nestlé" is "nestle".
 */
export function brandKey(name: string): string | undefined {
  const key = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
  return key === '' ? undefined : key;
}

// Legal forms that may end a company's name, as the words its key is made of ("S.A." is "s a").
const LEGAL_FORMS = (
  'inc|incorporated|corp|corporation|co|company|ltd|limited|llc|llp|plc|gmbh|ag|kg|kgaa|se|sa|s a|sas|s a s|' +
  'spa|s p a|srl|s r l|nv|n v|bv|b v|ab|oy|pty'
)
  .split('|')
  .map((form) => form.split(' '));

/**
 * The key under which a company is found by its name: the brand key of the name without a leading "The" and
 * without the legal forms it ends with, so that "The Coca Cola Company", "the coca-cola company" and
 * "Coca-Cola Co." are one company, and "Nestlé S.A." is "Nestlé". A name made only of such words keeps them.
 */
export function companyKey(name: string): string | undefined {
  const words = name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
  if (words.length > 1 && words[0] === 'the') words.shift();
  for (let cut = true; cut;) {
    cut = false;
    for (const form of LEGAL_FORMS) {
      const at = words.length - form.length;
      if (at > 0 && form.every((w, i) => words[at + i] === w)) {
        words.length = at;
        cut = true;
        break;
      }
    }
  }
  return words.length === 0 ? undefined : words.join('');
}

const MAX_REMEMBERED = 100_000;

/**
 * Finds the company behind a product from its brands (the brands table, then a company of that name) or
 * from the brand owner Open Food Facts names; an owner that is not known yet can be added as a company.
 */
export class OwnerResolver {
  private readonly byBrand;
  private readonly byName;
  private readonly addCompany;
  private readonly ownTop;
  private readonly remembered = new Map<string, number | null>();

  constructor(db: Database.Database) {
    this.byBrand = db.prepare<[string], number>('SELECT company_id FROM brands WHERE key = ?').pluck();
    this.byName = db.prepare<[string], number>('SELECT id FROM companies WHERE name = ?').pluck();
    this.addCompany = db.prepare<[string]>(
      "INSERT INTO companies (name, source) VALUES (?, 'off') ON CONFLICT (name) DO NOTHING",
    );
    // A company added here has no parent yet: it is its own top owner.
    this.ownTop = db.prepare<[number | bigint]>('UPDATE companies SET root_id = id WHERE id = ?');
  }

  private known(name: string): number | null {
    const cached = this.remembered.get(name);
    if (cached !== undefined) return cached;
    const key = brandKey(name);
    const id = (key === undefined ? undefined : this.byBrand.get(key)) ?? this.byName.get(name) ?? null;
    if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
    this.remembered.set(name, id);
    return id;
  }

  /** The company id, or null when nothing names one. */
  companyOf(brands: readonly string[], brandOwner: string | null, addOwner: boolean): number | null {
    for (const brand of brands) {
      const id = this.known(brand);
      if (id !== null) return id;
    }
    if (brandOwner === null) return null;
    const id = this.known(brandOwner);
    if (id !== null || !addOwner || brandKey(brandOwner) === undefined) return id;
    const added = Number(this.addCompany.run(brandOwner).lastInsertRowid);
    this.ownTop.run(added);
    this.remembered.set(brandOwner, added);
    return added;
  }
}

/**
 * Bumped whenever brandKey files a name under another key: the brands of the curated products are then filed
 * anew, once, by the next learnBrands.
 */
export const BRAND_KEY_VERSION = '1';
/** The meta key holding the BRAND_KEY_VERSION under which the curated products' brands are all filed. */
export const BRANDS_LEARNED = 'brands_learned';

const withBrandKey = new WeakSet<Database.Database>();

function registerBrandKey(db: Database.Database): void {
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
