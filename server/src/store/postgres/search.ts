/** The folding of text that search works on: lower case, without accents, words split on the rest. */
export function searchText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const MAX_SEARCH_WORDS = 10;
// A typed word this long may have one letter wrong, missing, extra or swapped with the next.
const MIN_CORRECTED = 4;

/** Whether a and b differ by at most one letter left out, put in, changed, or two letters swapped. */
export function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (i === a.length || i === b.length) return true;
  const rest = (x: number, y: number) => a.slice(x) === b.slice(y);
  return (
    rest(i + 1, i + 1) ||
    rest(i + 1, i) ||
    rest(i, i + 1) ||
    (a[i] === b[i + 1] && a[i + 1] === b[i] && rest(i + 2, i + 2))
  );
}

/**
 * Whether a name's words hold every typed word: as the start of a word, as a word one letter off (for words
 * of MIN_CORRECTED letters or more, also while it is still being typed), or as two words run together.
 */
export function holdsAll(name: string[], typed: string[]): boolean {
  return typed.every((w) =>
    name.some(
      (n, i) =>
        n.startsWith(w) ||
        w === n + (name[i + 1] ?? '') ||
        (w.length >= MIN_CORRECTED && (oneEditApart(w, n) || oneEditApart(w, n.slice(0, w.length)))),
    ),
  );
}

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
  SELECT p.ean, p.name, p.brand, r.name AS company, r.country, p.countrycode, p.image, p.likes,
         EXISTS (SELECT 1 FROM likes l WHERE l.ean = p.ean AND l.client = $2) AS "isLiked"
  FROM products p
  LEFT JOIN companies c ON c.id = p.company_id
  LEFT JOIN companies r ON r.id = c.root_id`;
// A candidate of a search: the product with the names of its owners, which the ranking reads.
const CANDIDATE = PRODUCT.replace(' AS "isLiked"', ' AS "isLiked", c.owners');

// The weights of ts_rank are given in the order D, C, B, A. Ranking reads every match from the table, so a
// search that matches a large part of the catalogue (a common word, a word's first letter) ranks the first
// SEARCH_CANDIDATES matches the index gives rather than all of them: that keeps every search within a few
// milliseconds at a million products, and such a search is refined by its next word anyway.
const SEARCH_CANDIDATES = 2000;
export const WORD_SIMILARITY = 0.5;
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

// The names closest to the search by trigrams (pg_trgm), for a search with a typo in it.
export const SEARCH_SIMILAR = `
  WITH matches AS (
    SELECT p.ean, p.search_name, p.likes, p.name FROM products p
    WHERE $1 <% p.search_name LIMIT ${SEARCH_CANDIDATES}
  ),
  hits AS (
    SELECT ean, word_similarity($1, search_name) AS rank, likes, name
    FROM matches ORDER BY rank DESC, likes DESC, name LIMIT $3
  )
  ${CANDIDATE} JOIN hits h ON h.ean = p.ean
  ORDER BY h.rank DESC, h.likes DESC, h.name`;
