// The one order of search answers, whatever engine found the candidates: each engine looks the words up in
// its own index (and guesses at typos its own way), and rank() puts what it found in order.
import type { ProductData, ProductRow } from '../store/contract';

const MAX_WORDS = 10;
// eslint-disable-next-line no-control-regex
const NOT_ASCII = /[^\u0000-\u007f]/;
// A typed word longer than this is matched as a whole word first, and only then as the start of one.
export const WHOLE_WORD_AFTER = 4;

/** The words of a search text as an index splits them (at most MAX_WORDS). */
export function searchWords(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_WORDS);
}

/** A word as the indexes hold it: lower case, without accents. */
export function foldWord(word: string): string {
  // Most names are plain ASCII, which has no accents to take off.
  if (!NOT_ASCII.test(word)) return word.toLowerCase();
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a text as the indexes hold them. */
export function foldedWords(text: string): string[] {
  const folded = foldWord(text);
  return (NOT_ASCII.test(folded) ? folded.match(/[\p{L}\p{N}]+/gu) : folded.match(/[a-z0-9]+/g)) ?? [];
}

/**
 * How a product matched: every word as typed (a long word whole, a short one as the start of a word), every
 * word as the start of a word, or with a word one letter off (or two words run together).
 */
export type Match = 'typed' | 'prefix' | 'typo';

/** Where every word was found: all in the name, all in the name and brand, or only with an owner's name. */
export type Field = 'name' | 'brand' | 'owner';

/** A product an engine found for a search, where the words were found and how they matched. */
export interface Candidate<P extends ProductData = ProductData> {
  product: P;
  field: Field;
  match: Match;
}

/** The length in characters, as the index counts it (a pair of UTF-16 units is one). */
const chars = (text: string) => (NOT_ASCII.test(text) ? [...text].length : text.length);

const MATCH_ORDER: Record<Match, number> = { typed: 0, prefix: 1, typo: 2 };
const FIELD_ORDER: Record<Field, number> = { name: 0, brand: 1, owner: 2 };

const isLong = (word: string) => chars(word) > WHOLE_WORD_AFTER;

/** A typed word, folded, and whether it is long enough to be matched whole. */
interface Word {
  text: string;
  long: boolean;
}

const typedWords = (text: string): Word[] =>
  searchWords(text).map((w) => ({ text: foldWord(w), long: isLong(w) }));

/**
 * How the words match a product and where, for an engine whose index does not tell: as typed when every long
 * word is a whole word of it, else by prefix; in the name when every word is there, in the name and brand,
 * else in the owners' names.
 */
export function matchOf(
  text: string,
  product: ProductData,
  owners: string | null,
): Omit<Candidate, 'product'> {
  const words = typedWords(text);
  const name = foldedWords(product.name);
  const brand = [...name, ...foldedWords(product.brand ?? '')];
  const all = [...brand, ...foldedWords(owners ?? '')];
  const holds = (tokens: string[], whole: boolean) =>
    words.every((w) => tokens.some((t) => (whole && w.long ? t === w.text : t.startsWith(w.text))));
  const whole = holds(all, true);
  const field = holds(name, whole) ? 'name' : holds(brand, whole) ? 'brand' : 'owner';
  return { match: whole ? 'typed' : 'prefix', field };
}

/**
 * The candidates best first: by how they matched, then where (name, brand, owners), then the shorter name
 * (the words weigh more in it), then the more liked, then by name. A product found several ways counts by
 * its best.
 */
export function rank<P extends ProductData>(candidates: Candidate<P>[], limit: number): P[] {
  const best = new Map<string, { product: P; key: number[] }>();
  for (const c of candidates) {
    const key = [MATCH_ORDER[c.match], FIELD_ORDER[c.field], chars(c.product.name), -c.product.likes];
    const held = best.get(c.product.ean);
    if (held === undefined || compareKeys(key, held.key, c.product.name, held.product.name) < 0)
      best.set(c.product.ean, { product: c.product, key });
  }
  return [...best.values()]
    .sort((a, b) => compareKeys(a.key, b.key, a.product.name, b.product.name))
    .slice(0, limit)
    .map((b) => b.product);
}

function compareKeys(a: number[], b: number[], nameA: string, nameB: string): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

/** The answer: the product whose barcode is the text first, then the ranked matches, at most limit. */
export function withBarcodeFirst<R extends ProductRow | ProductData>(
  exact: R | undefined,
  ranked: R[],
  limit: number,
): R[] {
  const rows = exact === undefined ? ranked : [exact, ...ranked.filter((r) => r.ean !== exact.ean)];
  return rows.slice(0, limit);
}
