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

/** What the word table is asked about for the typed words: the texts one letter off, and the halves of splits. */
export function correctionCandidates(words: string[]): string[] {
  const out = new Set<string>();
  for (const word of words) {
    const chars = [...word];
    if (chars.length < MIN_CORRECTED) continue;
    for (const c of oneEditAway(word)) out.add(c);
    for (let i = 2; i <= chars.length - 2; i++) {
      out.add(chars.slice(0, i).join(''));
      out.add(chars.slice(i).join(''));
    }
  }
  return [...out];
}

/**
 * The tsquery that also takes, for each typed word (folded), the words of the index one letter away from it
 * and two words of the index typed as one; undefined when the index knows no such word for any typed word.
 * Only letters and digits reach it, so no word can act as tsquery syntax.
 */
export function correctedTsQuery(words: string[], known: (word: string) => boolean): string | undefined {
  let changed = false;
  const parts = words.map((word) => {
    const options = [`${word}:*`];
    const chars = [...word];
    if (chars.length >= MIN_CORRECTED) {
      for (const c of oneEditAway(word)) if (known(c)) options.push(c);
      for (let i = 2; i <= chars.length - 2; i++) {
        const [a, b] = [chars.slice(0, i).join(''), chars.slice(i).join('')];
        if (known(a) && known(b)) options.push(`(${a} <-> ${b})`);
      }
    }
    if (options.length === 1) return options[0];
    changed = true;
    return `(${options.join(' | ')})`;
  });
  return changed ? parts.join(' & ') : undefined;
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
// A candidate of a search: the product with the names of its owners, which the ranking reads.
const CANDIDATE = PRODUCT.replace(' AS "isLiked"', ' AS "isLiked", c.owners');

// The weights of ts_rank are given in the order D, C, B, A. Ranking reads every match from the table, so a
// search that matches a large part of the catalogue (a common word, a word's first letter) ranks the first
// SEARCH_CANDIDATES matches the index gives rather than all of them: that keeps every search within a few
// milliseconds at a million products, and such a search is refined by its next word anyway. Ranking them
// costs about a millisecond per 300.
const SEARCH_CANDIDATES = 500;
export const SEARCH = `
  WITH matches AS (
    SELECT p.ean, p.search, p.likes, p.name FROM products p
    WHERE p.search @@ to_tsquery('simple', $1) LIMIT ${SEARCH_CANDIDATES}
  ),
  hits AS (
    SELECT ean, ts_rank('{0, 0.2, 0.5, 1}', search, to_tsquery('simple', $1)) AS rank, likes, name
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
