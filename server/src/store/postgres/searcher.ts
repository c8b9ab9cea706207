import pg from 'pg';
import { MAX_EAN } from '../../barcode';
import { PictureIndex } from '../../images';
import { toRecord } from '../../records';
import { matchOf, rank, withBarcodeFirst, type Candidate } from '../../search/ranking';
import type { ProductRow } from '../contract';
import {
  arrayText,
  correctionOptions,
  MAX_SEARCH_WORDS,
  SEARCH,
  TYPED_SEARCH,
  searchText,
  tsQuery,
} from './search';
import { namedRows, type NamedQueries } from './database';

type Found = ProductRow & { owners: string | null; typo: boolean };

export interface SearcherOptions {
  /**
   * Whether db's connections plan every statement for its values (SEARCH_SESSION). Elsewhere the search
   * statement goes unnamed, which PostgreSQL plans for each call's words.
   */
  customPlans: boolean;
}

/** A search's answer, made from the statements of search.ts and the one ranking of search/ranking.ts. */
export class PgSearcher {
  constructor(
    /** Where a search's statements go: a pool, or one connection. */
    private readonly db: NamedQueries,
    /** The product whose barcode is the text, if any. */
    private readonly product: (ean: string, client: string) => Promise<ProductRow | undefined>,
    private readonly pictures: PictureIndex,
    private readonly options: SearcherOptions = { customPlans: false },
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
   * ts_rank's weights the best of the first 500), then, while fewer than limit, those that
   * match with a typed word corrected to a word of the word table one letter off it (or two run together).
   * One statement finds both.
   */
  private async candidates(text: string, client: string, limit: number): Promise<Candidate<ProductRow>[]> {
    const query = tsQuery(text);
    if (query === undefined) return [];
    const words = searchText(text).split(' ').slice(0, MAX_SEARCH_WORDS);
    const options = correctionOptions(words);
    const typedOnly = options.candidates.length === 0;
    const [name, statement] = typedOnly ? ['typed_search', TYPED_SEARCH] : ['search', SEARCH];
    // Every value as text: the arrays as PostgreSQL reads them, so that the statement goes out as a bare Bind.
    const values: (string | number)[] = [query, client, limit];
    if (!typedOnly)
      for (const array of [options.candidates, options.word, options.option, options.first, options.second])
        values.push(arrayText(array));
    const found = this.options.customPlans
      ? await this.rows<Found>(name, statement, values)
      : (await this.db.query<Found>({ text: statement, values })).rows;
    return found.map((r): Candidate<ProductRow> =>
      r.typo ? { product: r, field: 'owner', match: 'typo' } : { product: r, ...matchOf(text, r, r.owners) },
    );
  }

  private rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return namedRows<T>(this.db, name, text, values);
  }
}
