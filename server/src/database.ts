import { PgRepository } from './pg_repository';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

/** A database is named by a postgres:// address, or else by the path of an SQLite file. */
export const isDatabaseUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface ConnectOptions {
  /** Several server processes serve the same database at once. */
  sharedWriters?: boolean;
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
}

/** Opens the database and brings its schema up to date, without loading any data. */
export async function connectRepository(target: string, options: ConnectOptions = {}): Promise<Repository> {
  if (isDatabaseUrl(target)) return PgRepository.open(target, { poolSize: options.poolSize });
  return new SqliteRepository(target, { sharedWriters: options.sharedWriters });
}
