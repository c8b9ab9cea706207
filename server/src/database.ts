import { fileURLToPath } from 'node:url';
import { importFile } from './import/csv_import';
import { PgRepository } from './pg_repository';
import type { Repository } from './repository';
import { SqliteRepository, type RepositoryOptions } from './sqlite_repository';

/** A database is named by a postgres:// address, or else by the path of an SQLite file. */
export const isDatabaseUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface ConnectOptions extends RepositoryOptions {
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
}

/** Opens the database and brings its schema up to date, without loading any data. */
export async function connectRepository(target: string, options: ConnectOptions = {}): Promise<Repository> {
  if (isDatabaseUrl(target)) {
    return PgRepository.open(target, { poolSize: options.poolSize, imagesDir: options.imagesDir });
  }
  return new SqliteRepository(target, options);
}

export const SEED_DIR = fileURLToPath(new URL('../data/', import.meta.url));
export const SEED_FILES = ['companies.csv', 'products.csv', 'alternatives.csv'] as const;

/** Fills a new database with the products kept in server/data. */
export async function seedDatabase(repo: Repository): Promise<void> {
  for (const name of SEED_FILES) {
    const result = await importFile(repo, `${SEED_DIR}${name}`);
    if (result.errors.length > 0) {
      const detail = result.errors.map((e) => `${name}:${e.line}: ${e.message}`).join('; ');
      throw new Error(`The seed data cannot be loaded: ${detail}`);
    }
  }
}

/**
 * Opens the database (an SQLite file's path or a postgres:// address), creating its schema and loading the
 * seed when it is new. A seed cut short (the process stopped) is loaded again on the next open; loading it
 * again changes nothing, so two processes that start at once may both load it.
 */
export async function openRepository(target: string, options: ConnectOptions = {}): Promise<Repository> {
  const repo = await connectRepository(target, options);
  try {
    if ((await repo.metaOrInsert('seeded', '0')) === '0') {
      await seedDatabase(repo);
      await repo.setMeta('seeded', '1');
    }
  } catch (e) {
    await repo.close();
    throw e;
  }
  return repo;
}
