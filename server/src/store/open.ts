import { fileURLToPath } from 'node:url';
import { importFile } from '../import/csv_import';
import type { ConnectOptions, Repository, StoreEngine } from './contract';
import { postgres } from './postgres';
import { sqlite } from './sqlite';
export type { ConnectOptions } from './contract';

/**
 * The engines, one line each. A database setting is the first one's whose address scheme it begins with,
 * else the file of the one without a scheme.
 */
export const ENGINES = [postgres, sqlite] as const;

export type Engine = (typeof ENGINES)[number]['name'];

/** Which engine holds the data, and where: an address of the engine's scheme, or the path of its file. */
export interface DatabaseSetting {
  engine: Engine;
  target: string;
}

const engineOf = (text: string): StoreEngine & { name: Engine } =>
  ENGINES.find((e) => ('address' in e ? e.address.scheme.test(text) : true))!;

/** The database a setting names. */
export function databaseOf(text: string): DatabaseSetting {
  return { engine: engineOf(text).name, target: text };
}

/** Opens the database and brings its schema up to date, without loading any data. */
export async function connectRepository(
  database: string | DatabaseSetting,
  options: ConnectOptions = {},
): Promise<Repository> {
  const { engine, target } = typeof database === 'string' ? databaseOf(database) : database;
  return ENGINES.find((e) => e.name === engine)!.open(target, options);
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
  return ENGINES.some((e) => 'isAway' in e && e.isAway(error));
}
