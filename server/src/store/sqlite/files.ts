import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type Database from 'better-sqlite3';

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
 * The like salt this database keeps beside itself, in a file of its own (generated on the first start), never
 * in the database, which holds the hashes. A salt that an earlier version kept in the database moves to that
 * file, so existing likes keep their client; it is scrubbed from the database whether or not it is used.
 */
export function keptSalt(db: Database.Database, dbPath: string): { salt(): string } {
  const stored = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'like_salt'").pluck().get();
  const file = saltFileOf(dbPath);
  if (stored !== undefined) {
    if (readSalt(file) === undefined) writeSalt(file, stored);
    // Overwritten in place and out of the journal, not merely unlinked from the table.
    db.pragma('secure_delete = ON');
    db.prepare("DELETE FROM meta WHERE key = 'like_salt'").run();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('secure_delete = OFF');
  }
  return { salt: () => readSalt(file) ?? writeSalt(file, randomBytes(32).toString('hex')) };
}
