import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../src/store/sqlite/migrations';

/** The schema of a database, each statement without comments, quotes or layout. */
function schemaOf(db: Database.Database) {
  const rows = db
    .prepare<[], { type: string; name: string; tbl: string; sql: string | null }>(
      'SELECT type, name, tbl_name AS tbl, sql FROM sqlite_master ORDER BY type, name',
    )
    .all();
  const plain = (sql: string) =>
    sql
      .replace(/--[^\n]*/g, '')
      .replaceAll('"', '')
      .replace(/\s+/g, ' ')
      .replace(/\s*([(),])\s*/g, '$1')
      .trim();
  return {
    version: db.pragma('user_version', { simple: true }),
    rows: rows.map((r) => ({ ...r, sql: r.sql && plain(r.sql) })),
  };
}

/** A database as a server of schema version `version` left it. */
function databaseAt(version: number): Database.Database {
  const db = new Database(':memory:');
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  return db;
}

describe('the SQLite schema', () => {
  const fresh = new Database(':memory:');
  expect(migrate(fresh)).toBe(true);
  const expected = schemaOf(fresh);

  it.each(MIGRATIONS.slice(1).map((_, i) => i + 1))(
    'of a database at version %i, migrated, is that of a new one',
    (version) => {
      const db = databaseAt(version);
      expect(migrate(db)).toBe(false);
      expect(schemaOf(db)).toEqual(expected);
    },
  );

  it('keeps what the oldest version stored, found by the search index it builds', () => {
    const db = databaseAt(1);
    db.exec(`
      INSERT INTO companies (id, name, country) VALUES (1, 'Ferrero', 'IT');
      INSERT INTO products (ean, name, brand, company_id, likes) VALUES ('3017620422003', 'Nutella', 'Nutella', 1, 3);
      INSERT INTO product_search (ean, name, brand, company) VALUES ('3017620422003', 'Nutella', 'Nutella', 'Ferrero');`);
    migrate(db);
    const found = db
      .prepare(
        `SELECT p.ean, p.likes, c.search_names FROM products p JOIN companies c ON c.id = p.company_id
         WHERE p.id IN (SELECT rowid FROM product_search WHERE product_search MATCH 'ferrero')`,
      )
      .all();
    expect(found).toEqual([{ ean: '3017620422003', likes: 3, search_names: 'Ferrero' }]);
  });
});
