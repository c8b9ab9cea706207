import pg from 'pg';
import { MAX_EAN } from '../../barcode';
import { PictureIndex } from '../../images';
import { toRecord } from '../../records';
import { matchOf, rank, withBarcodeFirst, type Candidate } from '../../search/ranking';
import type { ProductRow } from '../contract';
import {
  correctedTsQuery,
  correctionCandidates,
  MAX_SEARCH_WORDS,
  SEARCH,
  searchText,
  tsQuery,
} from './search';
import { namedRows, type NamedQueries } from './database';

type Found = ProductRow & { owners: string | null };

export interface SearcherOptions {
  /**
   * Whether db's connections plan every statement for its values (SEARCH_SESSION). Elsewhere the search
   * statement goes unnamed, which PostgreSQL plans for each call's words.
   */
  customPlans: boolean;
  /**
   * Whether the statements given to db at once share one round trip (a pipelined connection): then the word
   * table is asked about corrections beside the search as typed, not after it, even when the search as typed
   * turns out to have enough matches.
   */
  pipelined: boolean;
}

const KNOWN_WORDS = 'SELECT word FROM search_words WHERE word = ANY($1::text[])';

/** A search's answer, made from the statements of search.ts and the one ranking of search/ranking.ts. */
export class PgSearcher {
  constructor(
    /** Where a search's statements go: a pool, or one connection. */
    private readonly db: NamedQueries,
    /** The product whose barcode is the text, if any. */
    private readonly product: (ean: string, client: string) => Promise<ProductRow | undefined>,
    private readonly pictures: PictureIndex,
    private readonly options: SearcherOptions = { customPlans: false, pipelined: false },
  ) {}

  /** The answer as JSON text: the product with the text as its barcode first, then the ranked matches. */
  async search(text: string, client: string, limit: number): Promise<string> {
    // PostgreSQL's text holds no NUL; as everywhere else in a search, it parts two words.
    const trimmed = text.replaceAll('\u0000', ' ').trim();
    if (trimmed === '') return '[]';
    const [exact, found] = await Promise.all([
      trimmed.length <= MAX_EAN ? this.product(trimmed, client) : undefined,
      this.candidates(trimmed, client, limit),
    ]);
    const rows = withBarcodeFirst(exact, rank(found, limit), limit);
    return JSON.stringify(rows.map((row) => toRecord(row, this.pictures)));
  }

  /**
   * The candidates of a search from the index: products whose words begin with every typed word (by
   * ts_rank's weights the best of the first SEARCH_CANDIDATES), then, while fewer than limit, those that
   * match with a typed word corrected to a word of the word table one letter off it (or two run together).
   */
  private async candidates(text: string, client: string, limit: number): Promise<Candidate<ProductRow>[]> {
    const query = tsQuery(text);
    if (query === undefined) return [];
    const words = searchText(text).split(' ').slice(0, MAX_SEARCH_WORDS);
    const candidates = correctionCandidates(words);
    const knownWords = async () =>
      candidates.length === 0
        ? []
        : (await this.rows<{ word: string }>('known_words', KNOWN_WORDS, [candidates])).map((r) => r.word);
    const typed = this.matches(query, client, limit);
    // Sent behind the search as typed, so that its answer comes first.
    const beside = this.options.pipelined ? knownWords() : undefined;
    // Not waited for when the search as typed has enough: its failure then fails nothing.
    beside?.catch(() => undefined);
    const found = (await typed).map((r): Candidate<ProductRow> => ({
      product: r,
      ...matchOf(text, r, r.owners),
    }));
    if (found.length >= limit) return found;
    // Then, after every product that matches as typed, those that match with a word corrected: one letter
    // off, or two words run together, as the word table knows them.
    if (candidates.length === 0) return found;
    const known = new Set(await (beside ?? knownWords()));
    const corrected = correctedTsQuery(words, (w) => known.has(w));
    if (corrected === undefined) return found;
    const close = (await this.matches(corrected, client, limit)).map((r): Candidate<ProductRow> => ({
      product: r,
      field: 'owner',
      match: 'typo',
    }));
    return [...found, ...close];
  }

  /** The best matches of a tsquery, by the plan for its words. */
  private async matches(query: string, client: string, limit: number): Promise<Found[]> {
    const values = [query, client, limit];
    if (this.options.customPlans) return this.rows<Found>('search', SEARCH, values);
    return (await this.db.query<Found>({ text: SEARCH, values })).rows;
  }

  private rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return namedRows<T>(this.db, name, text, values);
  }
}
