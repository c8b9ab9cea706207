import { fileURLToPath } from 'node:url';
import { importFile } from './import/csv_import';
import { Repository, type RepositoryOptions } from './repository';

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
 * Opens the database at path, creating its schema and loading the seed when it is new. A seed cut short
 * (the process stopped) is loaded again on the next open; loading it again changes nothing.
 */
export async function openRepository(path: string, options?: RepositoryOptions): Promise<Repository> {
  const repo = new Repository(path, options);
  try {
    if (repo.metaOrInsert('seeded', '0') === '0') {
      await seedDatabase(repo);
      repo.setMeta('seeded', '1');
    }
  } catch (e) {
    await repo.close();
    throw e;
  }
  return repo;
}
