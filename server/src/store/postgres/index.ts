import type { Repository } from '../contract';
import { PgRepository, type PgOptions } from './repository';

export type PostgresOptions = PgOptions;

/** Opens the PostgreSQL database at the address, bringing its schema up to date. */
export function openPostgres(url: string, options: PostgresOptions = {}): Promise<Repository> {
  return PgRepository.open(url, options);
}
