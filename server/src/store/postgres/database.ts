import type pg from 'pg';

/** What the open-data writes need of the repository, or of one of its transactions. */
export interface PgDatabase {
  /** One parameterised statement on this repository's connection. */
  query<T extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<T>>;
  /** Runs fn in one transaction (a savepoint inside one). */
  transaction<T>(fn: (tx: PgDatabase) => Promise<T>): Promise<T>;
  companyId(name: string): Promise<number | undefined>;
  upsertCompany(name: string, country: string | null): Promise<number>;
  setCompanyParent(id: number, parentId: number | null): Promise<void>;
  setCompanyChain(id: number, rootId: number, names: string): Promise<void>;
  upsertCompanies(rows: { name: string; country: string | null }[]): Promise<number[]>;
  setCompanyParents(rows: { id: number; parentId: number | null }[]): Promise<void>;
  setCompanyChains(rows: { id: number; rootId: number; names: string }[]): Promise<void>;
  /** Brings the search text of the products whose owners changed in this transaction up to date. */
  rebuildSearchIndex(): Promise<void>;
}

/** Where named statements go: a pool, or one connection. */
export interface NamedQueries {
  query<T extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<T>>;
}

/** The rows of a named statement; a named statement is parsed once per connection. */
export async function namedRows<T extends pg.QueryResultRow>(
  db: NamedQueries,
  name: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  return (await db.query<T>({ name, text, values })).rows;
}
