import pg from 'pg';
import { readColumns } from '../../product_fields';
import { oneEditAway } from '../sqlite/searcher';

/** The folding of text that search works on: lower case, without accents, words split on the rest. */
export function searchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export const MAX_SEARCH_WORDS = 10;
// A typed word this long may have one letter wrong, missing, extra or swapped with the next, or be two words.
const MIN_CORRECTED = 4;

/**
 * What a search's corrected tsquery is made of (search_hits in the schema builds it): for each typed word
 * (folded), the word as the start of a word, the words one letter away from it and two words typed as one
 * (a <-> b), each with the one or two words the word table must know for it; per option the typed word's
 * place, the option's tsquery text and those words. A typed word becomes its options joined by |, the words
 * are joined by &, and there is no corrected tsquery when the word table knows none of them. Only letters and
 * digits reach it, so no word can act as tsquery syntax.
 */
export function correctionOptions(words: string[]): {
  /** The words the options need, each once. */
  candidates: string[];
  word: number[];
  option: string[];
  first: (string | null)[];
  second: (string | null)[];
} {
  const candidates = new Set<string>();
  const out = {
    word: [] as number[],
    option: [] as string[],
    first: [] as (string | null)[],
    second: [] as (string | null)[],
  };
  const add = (word: number, option: string, first: string | null, second: string | null) => {
    for (const w of [first, second]) if (w !== null) candidates.add(w);
    out.word.push(word);
    out.option.push(option);
    out.first.push(first);
    out.second.push(second);
  };
  words.forEach((word, i) => {
    add(i, `${word}:*`, null, null);
    const chars = [...word];
    if (chars.length < MIN_CORRECTED) return;
    for (const c of oneEditAway(word)) add(i, c, c, null);
    for (let j = 2; j <= chars.length - 2; j++) {
      const [a, b] = [chars.slice(0, j).join(''), chars.slice(j).join('')];
      add(i, `(${a} <-> ${b})`, a, b);
    }
  });
  return { candidates: [...candidates], ...out };
}

/**
 * An array as PostgreSQL reads it from text: every element quoted (so that no word reads as NULL), with a
 * quote or backslash in it escaped, and null as NULL. A search's options are several hundred short words,
 * which this writes in one pass.
 */
export function arrayText(values: readonly (string | number | null)[]): string {
  let text = '{';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (i > 0) text += ',';
    if (v === null) text += 'NULL';
    else if (typeof v === 'number') text += String(v);
    else text += `"${v.includes('"') || v.includes('\\') ? v.replace(/["\\]/g, '\\$&') : v}"`;
  }
  return text + '}';
}

/**
 * A part of a statement that adds the words of the rows it writes to search_words; text is an expression of
 * the folded text, over the rows of from.
 */
export const addWords = (from: string, text: string) => `
  INSERT INTO search_words (word)
  SELECT DISTINCT w FROM ${from}, unnest(string_to_array(${text}, ' ')) AS w
  WHERE w <> ''
  ON CONFLICT (word) DO NOTHING`;

/** The words of a search, folded, as a tsquery in which every word must start a word of the product. */
export function tsQuery(text: string): string | undefined {
  const folded = searchText(text);
  if (folded === '') return undefined;
  // Only letters and digits are left, so no word can act as tsquery syntax.
  return folded
    .split(' ')
    .slice(0, MAX_SEARCH_WORDS)
    .map((w) => `${w}:*`)
    .join(' & ');
}

// A match in the name counts most, then the brand, then an owner's name (weights A, B and C).
export const DOCUMENT = `
  setweight(to_tsvector('simple', $1::text), 'A') ||
  setweight(to_tsvector('simple', $2::text), 'B') ||
  setweight(to_tsvector('simple', $3::text), 'C')`;
export const documentOf = (name: string, brand: string, owners: string) =>
  DOCUMENT.replace('$1', name).replace('$2', brand).replace('$3', owners);

export const PRODUCT = `
  SELECT p.ean, ${readColumns('p', 'r')},
         EXISTS (SELECT 1 FROM likes l WHERE l.ean = p.ean AND l.client = $2) AS "isLiked"
  FROM products p
  LEFT JOIN companies c ON c.id = p.company_id
  LEFT JOIN companies r ON r.id = c.root_id`;
// A lookup's product, with whether it has a picture address upstream.
export const LOOKUP = PRODUCT.replace(
  ' AS "isLiked"',
  ' AS "isLiked", p.image_url IS NOT NULL AS "pictureToFetch"',
);
// A candidate of a search: the product with the names of its owners, which the ranking reads, and whether it
// matched only with a word corrected (of the hits h).
const CANDIDATE = PRODUCT.replace(' AS "isLiked"', ' AS "isLiked", c.owners, h.typo');

// The hits of a search with a word that may be misspelt (the function search_hits of the schema: the matches
// as typed, then, when fewer than the limit, those with a typed word corrected, from the options of
// correctionOptions), with their products.
export const SEARCH = `
  WITH hits AS (SELECT * FROM search_hits($1, $3, $4, $5, $6, $7, $8))
  ${CANDIDATE} JOIN hits h ON h.ean = p.ean
  ORDER BY h.typo, h.rank DESC, h.likes DESC, h.name`;

// The hits of a search whose words are all too short to be corrected: the same matches as typed as in
// search_hits, in one statement, which spares the function's own planning.
export const TYPED_SEARCH = `
  WITH matches AS (
    SELECT p.ean, p.search, p.likes, p.name FROM products p
    WHERE p.search @@ to_tsquery('simple', $1) LIMIT 500
  ),
  hits AS (
    SELECT ean, ts_rank('{0, 0.2, 0.5, 1}', search, to_tsquery('simple', $1)) AS rank, likes, name, false AS typo
    FROM matches ORDER BY rank DESC, likes DESC, name LIMIT $3
  )
  ${CANDIDATE} JOIN hits h ON h.ean = p.ean
  ORDER BY h.rank DESC, h.likes DESC, h.name`;

/**
 * What the connections that run searches set for their session. The search statement is planned for the words
 * of each call: a plan made once for any words (which PostgreSQL takes for a named statement after five calls
 * whose plans cost about as much) reads the whole index of a common word, 50 times slower at a million
 * products. A scan of the table starts at its first page rather than where another scan is, so a common word
 * ranks the same first matches each time.
 */
export const SEARCH_SESSION = '-c plan_cache_mode=force_custom_plan -c synchronize_seqscans=off';

/** How a connection for searches connects: with SEARCH_SESSION besides the address's own options. */
export function searchConnection(url: string): pg.ClientConfig {
  let connectionString = url;
  try {
    // The address's options would take the place of the config's, so both go in the address.
    const address = new URL(url);
    const given = address.searchParams.get('options');
    address.searchParams.set('options', given === null ? SEARCH_SESSION : `${given} ${SEARCH_SESSION}`);
    connectionString = address.toString();
  } catch {
    // An address pg reads some other way: the config's options go with it.
  }
  return { connectionString, options: SEARCH_SESSION, application_name: 'kandu search' };
}

/** A pool of connections for searches (searchConnection). */
export function searchPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ ...searchConnection(url), max });
  // A connection that breaks while idle is dropped by the pool; without a listener it would end the thread.
  pool.on('error', () => undefined);
  return pool;
}
