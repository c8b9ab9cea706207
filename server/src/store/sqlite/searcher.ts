import type Database from 'better-sqlite3';
import type { PictureIndex } from '../../images';
import { readColumns } from '../../product_fields';
import { toRecord, type ProductRecord } from '../../records';
import {
  foldedWords,
  foldWord as indexForm,
  rank,
  searchWords,
  WHOLE_WORD_AFTER,
  withBarcodeFirst,
  type Candidate,
  type Field,
  type Match,
} from '../../search/ranking';
import type { ProductData } from '../contract';

export const PRODUCT_COLUMNS = `p.ean, ${readColumns('p', 'r')}`;
export const OWNER_JOINS = `
  LEFT JOIN companies c ON c.id = p.company_id
  LEFT JOIN companies r ON r.id = c.root_id`;

// A common word matches a large share of a big catalogue. Ranking every match would make one search cost as
// much as the catalogue is large, so the best matches are chosen among the first SCAN_LIMIT the index gives
// (all of them for any word that is not very common).
export const SCAN_LIMIT = 200;
// The index keeps its own lists of the words beginning with each prefix up to this length, which it reads
// as it goes; for a longer prefix it first gathers the lists of every word that begins with it.
const PREFIX_INDEXED = 4;
/** A typed word matched whole by the first query, as the ranking takes a word typed in full. */
const isLong = (w: string) => [...w].length > WHOLE_WORD_AFTER;
const VOCABULARY_MAX_AGE_MS = 30_000;
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** Every text one letter away from word: one letter left out, put in, changed, or two letters swapped. */
export function oneEditAway(word: string): string[] {
  const out = new Set<string>();
  const chars = [...word];
  const latin = /^[a-z]+$/.test(word);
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

type Row = ProductData & { owners: string | null };

/** The words of a product as the index holds them, to check a typed prefix against. */
const tokensOf = (c: Row) => foldedWords(`${c.name} ${c.brand ?? ''} ${c.owners ?? ''}`);

// The index is asked for matches in the name, then in the name and brand, then anywhere up to the owners, so
// that the best of a common word are among the matches it gives.
const COLUMN_TIERS: [string, Field][] = [
  ['{name} : ', 'name'],
  ['{name brand} : ', 'brand'],
  ['', 'owner'],
];

/** The index's words, sorted, as read at readAt while the index's structure was structure. */
interface Vocabulary {
  sorted: string[];
  words: Set<string>;
  structure: Buffer | undefined;
  readAt: number;
}

// A long typed word is looked up as the words of the index it begins, when the vocabulary is up to date
// and there are at most this many; otherwise by its first letters, checked against each product found.
const MAX_EXPANSION = 32;

/** The first place in sorted at which text could be put without breaking the order. */
function lowerBound(sorted: string[], text: string): number {
  let [lo, hi] = [0, sorted.length];
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The words of sorted that begin with prefix, or undefined when there are more than max. */
export function wordsBeginning(sorted: string[], prefix: string, max: number): string[] | undefined {
  const out: string[] = [];
  for (let i = lowerBound(sorted, prefix); i < sorted.length && sorted[i].startsWith(prefix); i++) {
    if (out.length === max) return undefined;
    out.push(sorted[i]);
  }
  return out;
}

/** Full-text search over one read connection; runs in a search thread, or in place where there is none. */
export class Searcher {
  private readonly candidates;
  private readonly byEan;
  private readonly liked;
  private readonly terms;
  private readonly structure;
  private vocabularyRead: Vocabulary | undefined;

  constructor(db: Database.Database) {
    this.terms = db.prepare<[], string>('SELECT term FROM product_search_terms').pluck();
    // The index's record of its segments, which every write to the index changes (and nothing else does,
    // so a like leaves it alone): the vocabulary is up to date while it stays the same.
    this.structure = db.prepare<[], Buffer>('SELECT block FROM product_search_data WHERE id = 10').pluck();
    this.byEan = db.prepare<[string], ProductData>(
      `SELECT ${PRODUCT_COLUMNS} FROM products p ${OWNER_JOINS} WHERE p.ean = ?`,
    );
    this.liked = db
      .prepare<[string, string], string>(
        'SELECT ean FROM likes WHERE client = ? AND ean IN (SELECT value FROM json_each(?))',
      )
      .pluck();
    // The index gives at most SCAN_LIMIT matches, read in its own order without ranking them all; only those
    // are joined to their products and put in order: the shorter name first (the word weighs more in it),
    // then the more liked.
    this.candidates = db.prepare<[string, number], Row>(`
      SELECT ${PRODUCT_COLUMNS}, c.search_names AS owners FROM products p ${OWNER_JOINS}
      WHERE p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH ? LIMIT ?)
      ORDER BY length(p.name), p.likes DESC, p.name`);
  }

  /**
   * The words of the index, which one-letter corrections and the words a long typed word begins are chosen
   * from, and whether they are up to date. Reading them takes a pass over the whole index (half a second at
   * a million products), so after a change to the index they are read again at most every
   * VOCABULARY_MAX_AGE_MS; until then a word new to the index is found as typed but not as a correction.
   */
  private vocabulary(): { words: Set<string>; sorted: string[]; current: boolean } {
    const now = Date.now();
    const structure = this.structure.get();
    const cached = this.vocabularyRead;
    const same = (v: Vocabulary) => structure !== undefined && v.structure?.equals(structure) === true;
    if (cached !== undefined && (same(cached) || now - cached.readAt < VOCABULARY_MAX_AGE_MS))
      return { ...cached, current: same(cached) };
    const sorted = this.terms.all().sort();
    // A write between the two reads leaves the words behind that change, so they count as out of date.
    const after = this.structure.get();
    const unchanged = structure !== undefined && after !== undefined && structure.equals(after);
    this.vocabularyRead = {
      sorted,
      words: new Set(sorted),
      structure: unchanged ? structure : undefined,
      readAt: now,
    };
    return { ...this.vocabularyRead, current: unchanged };
  }

  /**
   * The records a search answers, best first: the product whose barcode is the text, then the matches of
   * find in the order of the ranking, each with whether this client likes it.
   */
  records(text: string, client: string, limit: number, pictures: PictureIndex): ProductRecord[] {
    const trimmed = text.trim();
    if (trimmed === '') return [];
    const shown = withBarcodeFirst(this.byEan.get(trimmed), rank(this.find(trimmed, limit), limit), limit);
    const liked = new Set(this.liked.all(client, JSON.stringify(shown.map((p) => p.ean))));
    return shown.map((p) => toRecord({ ...p, isLiked: liked.has(p.ean) }, pictures));
  }

  /**
   * The candidates of a search, as many as limit once it has them: products matching every word as typed
   * (whole words for long ones, then their beginnings), then products whose words begin with every typed
   * one, then products matching with one letter wrong, missing or extra in a word, or two words run together.
   */
  find(text: string, limit: number): Candidate[] {
    const words = searchWords(text);
    if (words.length === 0) return [];
    const found: Candidate[] = [];
    const seen = new Set<string>();
    const add = (
      query: string,
      match: Match,
      accept: (c: Row) => boolean = () => true,
      tiers = COLUMN_TIERS,
    ) => {
      for (const [columns, field] of tiers) {
        if (found.length >= limit) return;
        for (const c of this.candidates.all(`${columns}(${query})`, SCAN_LIMIT)) {
          if (found.length >= limit) break;
          if (seen.has(c.ean) || !accept(c)) continue;
          seen.add(c.ean);
          // The owners' names go along unread: a record takes only the product's fields.
          found.push({ product: c, field, match });
        }
      }
    };
    add(words.map((w) => (isLong(w) ? `"${w}"` : `"${w}"*`)).join(' AND '), 'typed');
    if (found.length >= limit) return found;
    const vocabulary = this.vocabulary();
    // The words of the index each long typed word begins, when the vocabulary is up to date and they are few.
    const begun = new Map<string, string[] | undefined>();
    for (const w of words.filter(isLong)) {
      const folded = indexForm(w);
      begun.set(w, vocabulary.current ? wordsBeginning(vocabulary.sorted, folded, MAX_EXPANSION) : undefined);
    }
    const known = [...begun.values()].every((b) => b !== undefined);
    const anyLonger = [...begun.entries()].some(
      ([w, b]) => b === undefined || b.some((t) => t !== indexForm(w)),
    );
    const noneBegun = [...begun.values()].some((b) => b !== undefined && b.length === 0);
    if (begun.size > 0 && anyLonger && !noneBegun) {
      const prefixes = words.map(indexForm);
      const accept = (c: Row) => {
        const tokens = tokensOf(c);
        return prefixes.every((p) => tokens.some((t) => t.startsWith(p)));
      };
      if (known) {
        // Every long word as the words it begins, which the index reads as it goes.
        add(words.map((w) => alternatives(w, begun.get(w))).join(' AND '), 'prefix', accept);
      } else {
        // A long prefix is looked up by its first letters, which the index reads as it goes, and checked
        // against the words of each product found.
        add(
          words.map((w) => `"${[...w].slice(0, PREFIX_INDEXED).join('')}"*`).join(' AND '),
          'prefix',
          accept,
        );
      }
    }
    if (found.length < limit) {
      const fuzzy = fuzzyQuery(
        words,
        (term) => vocabulary.words.has(term),
        (w) => begun.get(w),
      );
      if (fuzzy !== undefined) add(fuzzy, 'typo', undefined, [['', 'owner']]);
    }
    return found;
  }
}

/**
 * A typed word as the query takes it: a short one as the beginning of a word, a long one as any of the words
 * it begins (begun, when known) or else as the beginning of a word.
 */
function alternatives(typed: string, begun: string[] | undefined): string {
  if (!isLong(typed) || begun === undefined || begun.length === 0) return `"${typed}"*`;
  return begun.length === 1 ? `"${begun[0]}"` : `(${begun.map((t) => `"${t}"`).join(' OR ')})`;
}

// Words shorter than this are too short to guess at.
const MIN_FUZZY_LENGTH = 4;

/**
 * The query that also accepts the words of the index one letter away from a typed word, and two of its words
 * typed as one; undefined when the vocabulary holds no such word for any typed word. begun gives, where it
 * knows them, the words of the index a long typed word begins, which stand for it as typed.
 */
export function fuzzyQuery(
  words: string[],
  known: (term: string) => boolean,
  begun: (typed: string) => string[] | undefined = () => undefined,
): string | undefined {
  let changed = false;
  const parts = words.map((typed) => {
    const word = indexForm(typed);
    const exact = alternatives(typed, begun(typed));
    const chars = [...word];
    if (chars.length < MIN_FUZZY_LENGTH) return exact;
    const corrections = oneEditAway(word)
      .filter(known)
      .map((w) => `"${w}"`);
    for (let i = 2; i <= chars.length - 2; i++) {
      const [a, b] = [chars.slice(0, i).join(''), chars.slice(i).join('')];
      if (known(a) && known(b)) corrections.push(`"${a} ${b}"`);
    }
    if (corrections.length === 0) return exact;
    changed = true;
    const options = begun(typed)?.length === 0 ? corrections : [exact, ...corrections];
    return options.length === 1 ? options[0] : `(${options.join(' OR ')})`;
  });
  return changed ? parts.join(' AND ') : undefined;
}
