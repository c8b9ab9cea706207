import { storedEan } from '../barcode';

/** A product as Open Food Facts describes it, checked and tidied for storing. */
export interface OffProduct {
  ean: string;
  name: string;
  /** The brands in the order given; the first is shown. */
  brands: string[];
  brandOwner: string | null;
  imageUrl: string | null;
}

/** The fields read from an Open Food Facts product, whether from the API or the CSV export. */
export interface OffFields {
  code?: unknown;
  product_name?: unknown;
  /** The product's own language, a code such as "fr". */
  lang?: unknown;
  /** The product's name in each language that has one, by language code, in the order given. */
  names?: Iterable<[string, unknown]>;
  brands?: unknown;
  brand_owner?: unknown;
  image_url?: unknown;
}

const MAX_TEXT = 200;
const MAX_URL = 500;
/** The barcodes looked up and imported: GTIN-8 to GTIN-14, digits only. */
export const OFF_BARCODE = /^[0-9]{8,14}$/;

/** Text as stored: control characters become spaces, runs of spaces one, at most 200 characters. */
export function tidyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const text = value.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, ' ').trim();
  if (text === '') return null;
  // The first MAX_TEXT characters, counted by code point, without making a string of each character.
  let end = 0;
  for (let n = 0; n < MAX_TEXT && end < text.length; n++) end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

function pictureUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const LANGUAGE = /^[a-z]{2,3}$/;

/**
 * The names of a product by language, from an API answer: its "product_name_languages" (every language at
 * once) and its "product_name_xx" fields, in the order given.
 */
export function namesOf(product: Record<string, unknown>): [string, unknown][] {
  const names: [string, unknown][] = [];
  const all = product.product_name_languages;
  if (typeof all === 'object' && all !== null && !Array.isArray(all)) names.push(...Object.entries(all));
  for (const [field, value] of Object.entries(product)) {
    const lang = /^product_name_([a-z]{2,3})$/.exec(field)?.[1];
    if (lang !== undefined) names.push([lang, value]);
  }
  return names;
}

/**
 * The name shown: the main name, else the name in the product's own language, else in English, else in the
 * first other language that has one. Open Food Facts often leaves the main name empty when the product was
 * entered in another language than its main one.
 */
function nameOf(fields: OffFields): string | null {
  const main = tidyText(fields.product_name);
  if (main !== null) return main;
  const byLang = new Map<string, string>();
  for (const [lang, value] of fields.names ?? []) {
    const name = tidyText(value);
    if (LANGUAGE.test(lang) && name !== null && !byLang.has(lang)) byLang.set(lang, name);
  }
  const own = typeof fields.lang === 'string' ? byLang.get(fields.lang.trim().toLowerCase()) : undefined;
  return own ?? byLang.get('en') ?? byLang.values().next().value ?? null;
}

/** The product, or the reason it cannot be stored. */
export function offProduct(fields: OffFields): OffProduct | string {
  const ean = typeof fields.code === 'string' ? fields.code.trim() : '';
  if (ean === '') return 'no barcode';
  if (!OFF_BARCODE.test(ean)) return 'the barcode is not 8 to 14 digits';
  const stored = storedEan(ean);
  const name = nameOf(fields);
  if (name === null) return 'no product name';
  const brands: string[] = [];
  if (typeof fields.brands === 'string') {
    for (const part of fields.brands.split(',')) {
      const brand = tidyText(part);
      if (brand !== null && !brands.includes(brand)) brands.push(brand);
    }
  }
  return {
    ean: stored,
    name,
    brands,
    brandOwner: tidyText(fields.brand_owner),
    imageUrl: pictureUrl(fields.image_url),
  };
}
