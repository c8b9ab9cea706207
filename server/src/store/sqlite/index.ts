import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Repository } from '../contract';
import { prepareDatabaseFile } from './files';
import { SqliteRepository, type RepositoryOptions } from './repository';

export type SqliteOptions = RepositoryOptions;

/**
 * Opens the SQLite file at path, bringing its schema up to date. Its folder is made when missing, and the
 * file is created readable by its owner only.
 */
export function openSqlite(path: string, options: SqliteOptions = {}): Repository {
  mkdirSync(dirname(path), { recursive: true });
  prepareDatabaseFile(path);
  return new SqliteRepository(path, options);
}
