/** The engines open.ts can open. */
export type Engine = 'sqlite' | 'postgres';

/** Which engine holds the data, and where: a postgres:// address, or the path of an SQLite file. */
export interface DatabaseSetting {
  engine: Engine;
  target: string;
}

const DATABASE_URL = /^postgres(ql)?:\/\//i;

/** The database a setting names: a postgres:// or postgresql:// address, or else the path of an SQLite file. */
export function databaseOf(text: string): DatabaseSetting {
  return { engine: DATABASE_URL.test(text) ? 'postgres' : 'sqlite', target: text };
}

/** Why an address given for the shared database cannot be one; undefined when it can. */
export function badDatabaseUrl(text: string): string | undefined {
  return /^postgres(ql)?:\/\/\S+$/i.test(text) ? undefined : 'must be a postgres:// or postgresql:// address';
}
