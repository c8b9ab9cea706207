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
  return db;
}
