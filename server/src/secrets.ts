import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite_repository';

const PRIVATE = 0o600;

/** The file beside the database that holds the like salt. */
export const saltFileOf = (dbPath: string) => `${dbPath}.salt`;

/**
 * Creates the database file readable by its owner only, before SQLite opens it (its journal files take the
 * same mode); an existing database, and the journal files beside it, lose any access by others.
 */
export function prepareDatabaseFile(dbPath: string): void {
  try {
    closeSync(openSync(dbPath, 'wx', PRIVATE));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  for (const path of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    try {
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE);
    } catch {
      // A journal file that is not there.
    }
  }
}

function readSalt(path: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  if (text.length < 16) throw new Error(`The like salt in ${path} is shorter than 16 characters`);
  // A salt file copied or made by hand may be readable by others: it is the owner's alone from now on.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE);
  return text;
}

/** Writes a new salt file, or reads the one another process wrote first. */
function writeSalt(path: string, salt: string): string {
  try {
    writeFileSync(path, `${salt}\n`, { mode: PRIVATE, flag: 'wx' });
    return salt;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return readSalt(path)!;
  }
}

/**
 * The key of the hashes that stand for clients. It never lives in the database, which holds the hashes: it
 * is the setting, or a file of its own beside the SQLite database (generated on the first start). A salt that
 * an earlier version kept in the database moves to that file, so existing likes keep their client. Over
 * PostgreSQL the servers may run on several machines, which must all hash alike: there the setting is needed.
 */
export function likeSaltOf(repo: Repository, database: string, setting: string | undefined): string {
  if (!(repo instanceof SqliteRepository)) {
    if (setting === undefined) {
      throw new Error(
        'KANDU_LIKE_SALT must be set when the database is PostgreSQL (the same on every server)',
      );
    }
    return setting;
  }
  const stored = repo.db.prepare<[], string>("SELECT value FROM meta WHERE key = 'like_salt'").pluck().get();
  const file = saltFileOf(database);
  const salt = setting ?? readSalt(file) ?? writeSalt(file, stored ?? randomBytes(32).toString('hex'));
  if (stored !== undefined) {
    // Overwritten in place and out of the journal, not merely unlinked from the table.
    repo.db.pragma('secure_delete = ON');
    repo.db.prepare("DELETE FROM meta WHERE key = 'like_salt'").run();
    repo.db.pragma('wal_checkpoint(TRUNCATE)');
    repo.db.pragma('secure_delete = OFF');
  }
  return salt;
}
