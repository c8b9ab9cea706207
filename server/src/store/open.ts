import { fileURLToPath } from 'node:url';
import { importFile } from '../import/csv_import';
import type { Repository } from './contract';
import { databaseOf, type DatabaseSetting } from './setting';
import { isPostgresAway, openPostgres } from './postgres';
import { openSqlite } from './sqlite';
export type { DatabaseSetting } from './setting';

export interface ConnectOptions {
  /** Worker threads that run searches (SQLite); 0 runs them on the caller's thread. */
  searchThreads?: number;
  /** How long a write waits for another connection's lock (SQLite). */
  busyTimeoutMs?: number;
  /** How long the opening connection's own statements wait for another connection's lock (SQLite). */
  ownBusyTimeoutMs?: number;
  /** The pictures folder, which search answers name pictures from. */
  imagesDir?: string;
  /** Other server processes write to the same database. */
  sharedWriters?: boolean;
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
}

/** Opens the database and brings its schema up to date, without loading any data. */
export async function connectRepository(
  database: string | DatabaseSetting,
  options: ConnectOptions = {},
): Promise<Repository> {
  const { engine, target } = typeof database === 'string' ? databaseOf(database) : database;
  switch (engine) {
    case 'postgres':
      return openPostgres(target, { poolSize: options.poolSize, imagesDir: options.imagesDir });
    case 'sqlite':
      return openSqlite(target, options);
  }
}

export const SEED_DIR = fileURLToPath(new URL('../../data/', import.meta.url));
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
export async function openRepository(
  database: string | DatabaseSetting,
  options: ConnectOptions = {},
): Promise<Repository> {
  const repo = await connectRepository(database, options);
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

/**
 * Whether an error says that the database is away for now (not that a request was wrong): the request is
 * then answered 503, so that clients try again later and the app shows what it saved meanwhile.
 */
export function isDatabaseAway(error: unknown): boolean {
  return isPostgresAway(error);
}
