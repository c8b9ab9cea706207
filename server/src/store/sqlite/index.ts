import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StoreEngine } from '../contract';

/**
 * SQLite: the database is a file, opened at its path with its schema brought up to date. Its folder is made
 * when missing, and the file is created readable by its owner only.
 */
export const sqlite = {
  name: 'sqlite',
  async open(path, options) {
    const [{ prepareDatabaseFile }, { SqliteRepository }] = await Promise.all([
      import('./files'),
      import('./repository'),
    ]);
    mkdirSync(dirname(path), { recursive: true });
    prepareDatabaseFile(path);
    return new SqliteRepository(path, options);
  },
} as const satisfies StoreEngine;
