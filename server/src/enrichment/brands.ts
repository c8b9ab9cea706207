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

const MAX_REMEMBERED = 100_000;

/**
 * Finds the company behind a product from its brands (the brands table, then a company of that name) or
 * from the brand owner Open Food Facts names; an owner that is not known yet can be added as a company.
 * Company ids by name are remembered across transactions; forget() drops them after one was rolled back.
 */
export class OwnerResolver {
  private readonly remembered = new Map<string, number | null>();

  private async known(store: OwnerLookups, name: string): Promise<number | null> {
    const cached = this.remembered.get(name);
    if (cached !== undefined) return cached;
    const key = brandKey(name);
    const id =
      (key === undefined ? undefined : await store.brandCompany(key)) ??
      (await store.companyNamed(name)) ??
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
    return added;
  }

  forget(): void {
    this.remembered.clear();
  }
}
