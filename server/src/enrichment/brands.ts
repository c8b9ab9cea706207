import type { OwnerLookups } from '../store/contract';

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

/** How long the companies' keys are trusted before a name that finds none reads them again. */
const FRESH_MS = 30_000;

/**
 * Finds a company by the key of its name ("The Coca Cola Company" finds "The Coca-Cola Company"), from the
 * names of all companies read at once. Other processes add companies too, so a name that finds none reads
 * them again, at most every half minute; companies added here are known at once.
 */
class CompanyKeys {
  private ids?: Map<string, number>;
  private readAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  async find(
    name: string,
    companies: () => Promise<{ id: number; name: string }[]>,
  ): Promise<number | undefined> {
    const key = companyKey(name);
    if (key === undefined) return undefined;
    let id = this.ids?.get(key);
    if (id === undefined && (this.ids === undefined || this.now() - this.readAt > FRESH_MS)) {
      const ids = new Map<string, number>();
      // Of several companies with one key, the oldest (ours come first) is taken.
      for (const c of [...(await companies())].sort((a, b) => a.id - b.id)) {
        const k = companyKey(c.name);
        if (k !== undefined && !ids.has(k)) ids.set(k, c.id);
      }
      this.ids = ids;
      this.readAt = this.now();
      id = ids.get(key);
    }
    return id;
  }

  /** A company just added, found from now on. */
  added(name: string, id: number): void {
    const key = companyKey(name);
    if (key !== undefined && this.ids !== undefined && !this.ids.has(key)) this.ids.set(key, id);
  }

  /** Forgets every key, after a transaction that may have added companies was rolled back. */
  forget(): void {
    this.ids = undefined;
  }
}

const MAX_REMEMBERED = 100_000;

/**
 * Finds the company behind a product from its brands (the brands table, then a company of that name) or
 * from the brand owner Open Food Facts names; an owner that is not known yet can be added as a company.
 * Company ids by name are remembered across transactions; forget() drops them after one was rolled back.
 */
export class OwnerResolver {
  private readonly remembered = new Map<string, number | null>();
  private readonly keys = new CompanyKeys();

  private async known(store: OwnerLookups, name: string): Promise<number | null> {
    const cached = this.remembered.get(name);
    if (cached !== undefined) return cached;
    const key = brandKey(name);
    const id =
      (key === undefined ? undefined : await store.brandCompany(key)) ??
      (await store.companyNamed(name)) ??
      // "The Coca Cola Company" as Open Food Facts spells it is our "The Coca-Cola Company".
      (await this.keys.find(name, () => store.companyNames())) ??
      null;
    if (this.remembered.size >= MAX_REMEMBERED) this.remembered.clear();
    this.remembered.set(name, id);
    return id;
  }

  /** The company id, or null when nothing names one. */
  async companyOf(
    store: OwnerLookups,
    brands: readonly string[],
    brandOwner: string | null,
    addOwner: boolean,
  ): Promise<number | null> {
    for (const brand of brands) {
      const id = await this.known(store, brand);
      if (id !== null) return id;
    }
    if (brandOwner === null) return null;
    const id = await this.known(store, brandOwner);
    if (id !== null || !addOwner || brandKey(brandOwner) === undefined) return id;
    const added = await store.addOwner(brandOwner);
    if (added === undefined) {
      // Another process added it meanwhile.
      this.remembered.delete(brandOwner);
      return this.known(store, brandOwner);
    }
    this.remembered.set(brandOwner, added);
    this.keys.added(brandOwner, added);
    return added;
  }

  forget(): void {
    this.remembered.clear();
    this.keys.forget();
  }
}

/**
 * Bumped whenever brandKey files a name under another key: the brands of the curated products are then filed
 * anew, once, by the next learnBrands.
 */
export const BRAND_KEY_VERSION = '1';
/** The meta key holding the BRAND_KEY_VERSION under which the curated products' brands are all filed. */
export const BRANDS_LEARNED = 'brands_learned';
