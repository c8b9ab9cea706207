import Database from 'better-sqlite3';

/** Opens a connection with the settings every connection to the database uses. */
export function openConnection(
  path: string,
  busyTimeoutMs: number,
  options: { readonly?: boolean } = {},
): Database.Database {
  const db = new Database(path, {
    readonly: options.readonly ?? false,
    fileMustExist: options.readonly ?? false,
  });
  if (!options.readonly) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  // A like, suggestion or report is acknowledged only once it would survive a power loss.
  db.pragma('synchronous = FULL');
  // Whenever the log starts over, a file grown beyond this is cut back to it.
  if (!options.readonly) db.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  return db;
}

/** The size the write-ahead log is kept near; a long import checkpoints it whenever it grows past it. */
export const LOG_LIMIT_BYTES = 64 * 1024 * 1024;
// How long a checkpoint waits for the readers of an older snapshot (a search, a lookup) to finish.
const CHECKPOINT_WAIT_MS = 250;

/**
 * Keeps the write-ahead log bounded beside a busy server. SQLite's own checkpoints copy the log into the
 * database as it grows, but they never start the log over while some reader is still using it, and beside
 * a steady stream of lookups there always is one: the log would then grow for as long as writes go on. Once
 * the log is past LOG_LIMIT_BYTES this runs a checkpoint that waits a moment for the readers of the moment
 * (each a few milliseconds long; later ones read the database itself) and then cuts the log back to nothing.
 * When they do not finish in time, the next call tries again. Returns whether the log was cut back.
 */
export function boundLog(db: Database.Database, limitBytes = LOG_LIMIT_BYTES): boolean {
  if (db.inTransaction || db.readonly) return false;
  // A passive checkpoint waits for nothing and tells how many pages the log holds.
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  if (passive.log * pageSize <= limitBytes) return false;
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${CHECKPOINT_WAIT_MS}`);
  try {
    const [truncated] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return truncated.busy === 0;
  } finally {
    db.pragma(`busy_timeout = ${wait}`);
  }
}

/** What the open-data writes and the import's staging need of the repository. */
export interface SqliteDatabase {
  readonly db: Database.Database;
  /** Drops what is kept in memory, after the data changed beside the repository's own writes. */
  forget(): void;
}
