// One product per barcode: a 12-digit UPC-A code and the 13-digit EAN with a leading zero are the same code.
// Open Food Facts answers and exports such products under either form; Kandu keeps them under the 13-digit
// one, finds them by both, and merges a database that holds both.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importOffCsv } from '../src/import/off_csv';
import { connectRepository } from '../src/store/open';
import { UPC_MERGE as PG_MERGE } from '../src/store/postgres/upc_merge';
import { UPC_MERGE as SQLITE_MERGE } from '../src/store/sqlite/upc_merge';
import { build, ENGINE, query, tempDir, type TestServer } from './helpers';
import { PNG, startOffFixture, type OffFixture } from './off_fixture';

const NUTELLA = '3017620422003';
const OFF_EXPORT = new URL('fixtures/off_products.csv', import.meta.url);

let off: OffFixture;
let server: TestServer;
let imagesDir: string;
beforeAll(async () => {
  off = await startOffFixture();
  imagesDir = join(tempDir(), 'images');
  mkdirSync(imagesDir);
  server = await build({
    imagesDir,
    enrichment: { upstream: off.url, budgetMs: 2000, userAgent: 'Kandu/test (t@example.com)', perMinute: 50 },
  });
});
afterAll(async () => {
  await server.close();
  await off.close();
});

const get = async (path: string) => (await fetch(`${server.baseUrl}/ProductAPI/${path}`)).json();
const lookup = (ean: string) => get(`ProductAPI.php?ean=${ean}`) as Promise<Record<string, unknown>>;
const like = (ean: string) =>
  fetch(`${server.baseUrl}/ProductAPI/addLike.php?ean=${ean}&country=de`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ EAN: ean, country: 'de' }),
  });
const form = (path: string, fields: Record<string, string>) =>
  fetch(`${server.baseUrl}/ProductAPI/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

describe('a UPC-A code', () => {
  it('from the API is one product under its 13-digit form, which a lookup, like, suggestion or report by either form finds', async () => {
    // Open Food Facts answers the 13-digit address with the 12-digit code in the product.
    off.products.set('0049000042566', {
      kind: 'product',
      product: { code: '049000042566', product_name: 'Coca-Cola Classic 12 fl oz', brands: 'Coca-Cola' },
    });
    expect(await lookup('049000042566')).toMatchObject({
      ean: '0049000042566',
      name: 'Coca-Cola Classic 12 fl oz',
      company: 'The Coca-Cola Company',
      countrycode: 'US',
    });
    expect(await lookup('0049000042566')).toMatchObject({ ean: '0049000042566', likes: 0 });
    expect(off.requests.filter((r) => r.path.includes('049000042566'))).toHaveLength(1);

    expect((await like('049000042566')).status).toBe(200);
    expect(await lookup('0049000042566')).toMatchObject({ likes: 1, isLiked: true });
    // The same product, so a like by the other form takes it back.
    expect(await (await like('0049000042566')).json()).toMatchObject({ likes: 0, isLiked: false });

    expect(
      (await form('SaveAlternatives.php', { ean: NUTELLA, alternativeean: '049000042566' })).status,
    ).toBe(200);
    expect(await get('GetAlternatives.php?ean=0049000042566')).toEqual([NUTELLA]);
    expect(await get('GetAlternatives.php?ean=049000042566')).toEqual([NUTELLA]);
    const self = await form('SaveAlternatives.php', { ean: '049000042566', alternativeean: '0049000042566' });
    expect(self.status).toBe(400);

    expect((await form('IncorrectData.php', { ean: '049000042566', Error: 'Wrong size' })).status).toBe(200);
    expect(await query(server.database, 'SELECT ean FROM incorrect_data_reports')).toEqual([
      { ean: '0049000042566' },
    ]);
    expect(await query(server.database, "SELECT ean FROM products WHERE ean LIKE '%049000042566'")).toEqual([
      { ean: '0049000042566' },
    ]);
    // A search for the code typed in full, in either form, finds it first.
    for (const typed of ['049000042566', ' 0049000042566 ']) {
      const found = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ search: typed }),
      });
      expect(((await found.json()) as { ean: string }[])[0]).toMatchObject({ ean: '0049000042566' });
    }
    // A picture kept under the 12-digit name is served under the 13-digit one the app asks for.
    writeFileSync(join(imagesDir, '049000042566.png'), PNG);
    const picture = await fetch(`${server.baseUrl}/ProductAPI/Images/0049000042566.png`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
  });

  it('from the export is one product under its 13-digit form', async () => {
    const [header, ...rows] = readFileSync(OFF_EXPORT, 'utf8').split('\n');
    const row = rows.find((l) => l.startsWith('4056489001171\t'))!;
    const path = join(tempDir(), 'upc.csv');
    // The same product twice, as the export has it under each form.
    writeFileSync(
      path,
      [
        header,
        row.replace('4056489001171', '036000291452'),
        row.replace('4056489001171', '0036000291452'),
        '',
      ].join('\n'),
    );
    const repo = await connectRepository(server.database);
    try {
      expect(await importOffCsv(repo, path)).toMatchObject({ read: 2, added: 1, updated: 0, unchanged: 1 });
    } finally {
      await repo.close();
    }
    expect(await lookup('036000291452')).toMatchObject({ ean: '0036000291452', name: 'Müsli Früchte' });
    expect(await query(server.database, "SELECT ean FROM products WHERE ean LIKE '%36000291452'")).toEqual([
      { ean: '0036000291452' },
    ]);
  });
});

/** Runs statements over a connection of the engine under test. */
async function onDatabase(
  database: string,
  sqlite: (db: Database.Database) => void,
  postgres: (client: pg.Client) => Promise<void>,
): Promise<void> {
  if (ENGINE === 'sqlite') {
    const db = new Database(database);
    try {
      sqlite(db);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    await postgres(client);
  } finally {
    await client.end();
  }
}

/** Runs the merge that the schema migration runs, in one transaction, as the migration does. */
const merge = (database: string) =>
  onDatabase(
    database,
    (db) => {
      db.pragma('foreign_keys = OFF');
      db.transaction(() => db.exec(SQLITE_MERGE))();
      expect(db.pragma('foreign_key_check')).toEqual([]);
    },
    async (client) => {
      await client.query('BEGIN');
      await client.query(PG_MERGE);
      await client.query('COMMIT');
    },
  );

/** Writes rows as a database from before kept them, with both forms of a code. */
const write = (database: string, statements: string[]) =>
  onDatabase(
    database,
    (db) => statements.forEach((s) => db.exec(s)),
    async (client) => {
      for (const s of statements) await client.query(s);
    },
  );

describe('a database holding both forms', () => {
  it('is merged into one product per code, keeping every like, suggestion, report and our own data', async () => {
    const old = await build();
    const now = ENGINE === 'sqlite' ? "'2026-01-01T00:00:00Z'" : 'now()';
    try {
      await write(old.database, [
        `INSERT INTO products (ean, name, source, image_url, likes) VALUES
          ('049000028911', 'Sprite 12', 'off', 'https://images.openfoodfacts.org/s.jpg', 2),
          ('0049000028911', 'Sprite 13', 'off', NULL, 1),
          ('012345678905', 'Our crisps', NULL, NULL, 0),
          ('0012345678905', 'Their crisps', 'off', NULL, 1),
          ('036000291469', 'Only short', 'off', NULL, 0)`,
        `INSERT INTO likes (ean, client, country, created_at) VALUES
          ('049000028911', 'client-a', 'de', ${now}), ('049000028911', 'client-b', NULL, ${now}),
          ('0049000028911', 'client-a', 'de', ${now}), ('0012345678905', 'client-c', NULL, ${now})`,
        `INSERT INTO alternative_suggestions (ean, alternative_ean, client, country, created_at) VALUES
          ('${NUTELLA}', '036000291469', 'client-a', NULL, ${now}),
          ('${NUTELLA}', '0036000291469', 'client-a', NULL, ${now}),
          ('036000291469', '0036000291469', 'client-b', NULL, ${now}),
          ('049000028911', '${NUTELLA}', 'client-b', NULL, ${now})`,
        `INSERT INTO alternatives (ean, alternative_ean, position) VALUES
          ('${NUTELLA}', '049000028911', 1), ('${NUTELLA}', '0049000028911', 2)`,
        `INSERT INTO unknown_lookups (ean, lookups, first_seen, last_seen) VALUES
          ('075678164125', 2, ${now}, ${now}), ('0075678164125', 3, ${now}, ${now})`,
        `INSERT INTO incorrect_data_reports (ean, error, created_at) VALUES ('012345678905', 'Odd', ${now})`,
      ]);
      await merge(old.database);
      const rows = (sql: string) => query(old.database, sql);
      expect(
        await rows(
          "SELECT ean, name, source, image_url, likes FROM products WHERE ean LIKE '%0000289%' OR ean LIKE '%345678905' OR ean LIKE '%36000291469' ORDER BY ean",
        ),
      ).toEqual([
        { ean: '0012345678905', name: 'Our crisps', source: null, image_url: null, likes: 1 },
        { ean: '0036000291469', name: 'Only short', source: 'off', image_url: null, likes: 0 },
        {
          ean: '0049000028911',
          name: 'Sprite 13',
          source: 'off',
          image_url: 'https://images.openfoodfacts.org/s.jpg',
          likes: 2,
        },
      ]);
      expect(await rows('SELECT ean, client FROM likes ORDER BY ean, client')).toEqual([
        { ean: '0012345678905', client: 'client-c' },
        { ean: '0049000028911', client: 'client-a' },
        { ean: '0049000028911', client: 'client-b' },
      ]);
      expect(
        await rows('SELECT ean, alternative_ean, client FROM alternative_suggestions ORDER BY ean, client'),
      ).toEqual([
        { ean: '0049000028911', alternative_ean: NUTELLA, client: 'client-b' },
        { ean: NUTELLA, alternative_ean: '0036000291469', client: 'client-a' },
      ]);
      expect(
        await rows("SELECT alternative_ean FROM alternatives WHERE alternative_ean LIKE '%049000028911'"),
      ).toEqual([{ alternative_ean: '0049000028911' }]);
      expect(await rows("SELECT ean, lookups FROM unknown_lookups WHERE ean LIKE '%75678164125'")).toEqual([
        { ean: '0075678164125', lookups: 5 },
      ]);
      expect(await rows('SELECT ean FROM incorrect_data_reports')).toEqual([{ ean: '0012345678905' }]);
    } finally {
      await old.close();
    }
  });
});
