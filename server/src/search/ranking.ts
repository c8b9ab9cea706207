// The one order of search answers, whatever engine found the candidates: each engine looks the words up in
// its own index (and guesses at typos its own way), and rank() puts what it found in order.
import type { ProductData, ProductRow } from '../store/contract';

const MAX_WORDS = 10;
// A typed word longer than this is matched as a whole word first, and only then as the start of one.
export const WHOLE_WORD_AFTER = 4;

/** The words of a search text as an index splits them (at most MAX_WORDS). */
export function searchWords(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_WORDS);
}

/** A word as the indexes hold it: lower case, without accents. */
export function foldWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a text as the indexes hold them. */
export const foldedWords = (text: string): string[] => foldWord(text).match(/[\p{L}\p{N}]+/gu) ?? [];

/**
 * How a product matched: every word as typed (a long word whole, a short one as the start of a word), every
 * word as the start of a word, or with a word one letter off (or two words run together).
 */
export type Match = 'typed' | 'prefix' | 'typo';

/** A product an engine found for a search, with the names of its owners up the chain and how it matched. */
export interface Candidate<P extends ProductData = ProductData> {
  product: P;
  owners: string | null;
  match: Match;
}

const MATCH_ORDER: Record<Match, number> = { typed: 0, prefix: 1, typo: 2 };

const isLong = (word: string) => [...word].length > WHOLE_WORD_AFTER;

/**
 * Where the words were found, which says most about what was meant: 0 all in the name, 1 all in the name and
 * brand, 2 anywhere up to an owner's name (a match with a typo counts as found anywhere).
 */
function fieldTier(candidate: Candidate, words: string[]): number {
  if (candidate.match === 'typo') return 2;
  const whole = candidate.match === 'typed';
  const fits = (word: string, token: string) =>
    whole && isLong(word) ? token === word : token.startsWith(word);
  const holds = (tokens: string[]) => words.every((w) => tokens.some((t) => fits(w, t)));
  const name = foldedWords(candidate.product.name);
  if (holds(name)) return 0;
  return holds([...name, ...foldedWords(candidate.product.brand ?? '')]) ? 1 : 2;
}

/** Whether the words match the product as typed: a long word whole, a short one as a word's start. */
export function matchesAsTyped(text: string, product: ProductData, owners: string | null): boolean {
  const tokens = foldedWords(`${product.name} ${product.brand ?? ''} ${owners ?? ''}`);
  return searchWords(text)
    .map(foldWord)
    .every((w) => tokens.some((t) => (isLong(w) ? t === w : t.startsWith(w))));
}

const chars = (text: string) => [...text].length;

/**
 * The candidates best first: by how they matched, then where (name, brand, owners), then the shorter name
 * (the words weigh more in it), then the more liked, then by name. A product found several ways counts by
 * its best.
 */
export function rank<P extends ProductData>(text: string, candidates: Candidate<P>[], limit: number): P[] {
  const words = searchWords(text).map(foldWord);
  const best = new Map<string, { product: P; key: number[] }>();
  for (const c of candidates) {
    const key = [MATCH_ORDER[c.match], fieldTier(c, words), chars(c.product.name), -c.product.likes];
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
