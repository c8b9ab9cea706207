import type Database from 'better-sqlite3';

/** One product as a lookup or a search reads it, before the client's like is added. */
export type ProductData = {
  ean: string;
  name: string;
  brand: string | null;
  company: string | null;
  country: string | null;
  countrycode: string | null;
  image: string | null;
  likes: number;
};

export const PRODUCT_COLUMNS = `
  p.ean, p.name, p.brand, r.name AS company, r.country AS country, p.countrycode, p.image, p.likes`;
export const OWNER_JOINS = `
  LEFT JOIN companies c ON c.id = p.company_id
  LEFT JOIN companies r ON r.id = c.root_id`;

const MAX_WORDS = 10;
// A common word matches a large share of a big catalogue. Ranking every match would make one search cost as
// much as the catalogue is large, so the best matches are chosen among the first SCAN_LIMIT the index gives
// (all of them for any word that is not very common).
export const SCAN_LIMIT = 3000;
// Words shorter than this are too short to guess at.
const MIN_FUZZY_LENGTH = 4;
const MAX_CORRECTIONS = 4;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** The words of a search text, as the index would split them. */
export function searchWords(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, MAX_WORDS);
}

/**
 * The text of a search as a full-text query: every word must match the start of a word in the name, brand or
 * owners. Words are quoted, so no character the user types can act as query syntax.
 */
export function ftsQuery(text: string): string | undefined {
  const words = searchWords(text);
  return words.length === 0 ? undefined : words.map((w) => `"${w}"*`).join(' ');
}

/** A word as the index stores it: lower case, without accents. */
export function indexForm(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Every text one letter away from word: one letter left out, put in, changed, or two letters swapped. */
export function oneEditAway(word: string): string[] {
  const out = new Set<string>();
  const chars = [...word];
  const latin = /^[a-z0-9]+$/.test(word);
  for (let i = 0; i <= chars.length; i++) {
    const head = chars.slice(0, i).join('');
    const tail = chars.slice(i).join('');
    if (i < chars.length) out.add(head + chars.slice(i + 1).join(''));
    if (i < chars.length - 1) out.add(head + chars[i + 1] + chars[i] + chars.slice(i + 2).join(''));
    if (!latin) continue;
    for (const letter of LETTERS) {
      out.add(head + letter + tail);
      if (i < chars.length) out.add(head + letter + chars.slice(i + 1).join(''));
    }
  }
  out.delete(word);
  return [...out];
}

const quote = (word: string) => `"${word}"`;

interface Hit {
  id: number;
  score: number;
}

/** Full-text search over one read connection; runs in a search thread, or in place where there is none. */
export class Searcher {
  private readonly stmts;

  constructor(db: Database.Database) {
    this.stmts = {
      ranked: db.prepare<[string, number, number], Hit>(`
        SELECT id, score FROM (
          SELECT rowid AS id, bm25(product_search, 10.0, 5.0, 2.0) AS score
          FROM product_search WHERE product_search MATCH ? LIMIT ?
        ) ORDER BY score LIMIT ?`),
      product: db.prepare<[number], ProductData>(
        `SELECT ${PRODUCT_COLUMNS} FROM products p ${OWNER_JOINS} WHERE p.id = ?`,
      ),
      terms: db.prepare<[string], { term: string; doc: number }>(`
        SELECT term, doc FROM product_search_terms
        WHERE term IN (SELECT value FROM json_each(?))`),
      startsWith: db.prepare<[string, string], { term: string }>(
        'SELECT term FROM product_search_terms WHERE term >= ? AND term < ? LIMIT 1',
      ),
    };
  }

  /**
   * The best matches first: products matching every word as typed, then (when they are fewer than limit)
   * products matching with one letter wrong, missing or extra in a word, or two words run together.
   */
  find(text: string, limit: number): ProductData[] {
    const words = searchWords(text);
    if (words.length === 0) return [];
    const hits = this.ranked(words.map((w) => `"${w}"*`).join(' '), limit);
    if (hits.length < limit) {
      const fuzzy = this.fuzzyQuery(words);
      if (fuzzy !== undefined) {
        const seen = new Set(hits.map((h) => h.id));
        for (const hit of this.ranked(fuzzy, limit)) {
          if (hits.length >= limit) break;
          if (!seen.has(hit.id)) hits.push(hit);
        }
      }
    }
    return hits.map((h) => this.stmts.product.get(h.id)).filter((p) => p !== undefined);
  }

  private ranked(query: string, limit: number): Hit[] {
    return this.stmts.ranked.all(query, SCAN_LIMIT, limit);
  }

  private isPrefixOfATerm(word: string): boolean {
    return this.stmts.startsWith.get(word, `${word}\u{10ffff}`) !== undefined;
  }

  /** The query that also accepts the index's own words one letter away from a typed word. */
  private fuzzyQuery(words: string[]): string | undefined {
    let changed = false;
    const parts = words.map((typed) => {
      const word = indexForm(typed);
      const exact = `"${typed}"*`;
      if ([...word].length < MIN_FUZZY_LENGTH || this.isPrefixOfATerm(word)) return exact;
      const found = new Map(
        this.stmts.terms.all(JSON.stringify(oneEditAway(word))).map((t) => [t.term, t.doc]),
      );
      const corrections = [...found.keys()]
        .sort((a, b) => found.get(b)! - found.get(a)!)
        .slice(0, MAX_CORRECTIONS)
        .map(quote);
      // Two words typed without the space or hyphen between them ("cocacola").
      const chars = [...word];
      const halves = chars
        .slice(2, -1)
        .map((_, i) => [chars.slice(0, i + 2).join(''), chars.slice(i + 2).join('')]);
      if (halves.length > 0) {
        const known = new Set(this.stmts.terms.all(JSON.stringify(halves.flat())).map((t) => t.term));
        for (const [a, b] of halves) if (known.has(a) && known.has(b)) corrections.push(`"${a} ${b}"`);
      }
      if (corrections.length === 0) return exact;
      changed = true;
      return `(${[exact, ...corrections].join(' OR ')})`;
    });
    return changed ? parts.join(' ') : undefined;
  }
}
