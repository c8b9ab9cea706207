// Ownership from Wikidata: a SPARQL result in the query service's JSON and CSV forms, with a chain three
// levels deep, a circle, several owners, a family owner and bad rows.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { importOffCsv } from '../src/import/off_csv';
import { importWikidata } from '../src/import/wikidata';
import { freshRepository, query, searchRecords } from './helpers';

const JSON_RESULT = new URL('fixtures/wikidata_ownership.json', import.meta.url).pathname;
// Listed companies as Wikidata has them: "owned by" lists shareholders, "parent organization" the owner.
const SHAREHOLDERS = new URL('fixtures/wikidata_shareholders.json', import.meta.url).pathname;
const CSV_RESULT = new URL('fixtures/wikidata_ownership.csv', import.meta.url).pathname;
const OFF_HEADER = readFileSync(new URL('fixtures/off_products.csv', import.meta.url), 'utf8').split('\n')[0];

const db = freshRepository();

/** An export of one product with the given brand, as Open Food Facts writes it. */
async function offProduct(ean: string, name: string, brand: string): Promise<void> {
  const columns = OFF_HEADER.split('\t');
  const row = columns.map((c) => ({ code: ean, product_name: name, brands: brand })[c] ?? '');
  const path = join(db.dir, `${ean}.csv`);
  writeFileSync(path, `${OFF_HEADER}\n${row.join('\t')}\n`);
  await importOffCsv(db.repo, path);
}

const state = async () => ({
  companies: await query(
    db.target,
    'SELECT name, country, wikidata, parent_id, root_id, source FROM companies ORDER BY id',
  ),
  brands: await query(db.target, 'SELECT * FROM brands ORDER BY key'),
  products: await query(db.target, 'SELECT ean, company_id FROM products ORDER BY ean'),
});
const record = (ean: string) => db.repo.product(ean, 'nobody');

describe('the ownership result', () => {
  it('follows a brand three levels up, breaks a circle, and links products by their brand', async () => {
    await offProduct('4000000000017', 'Paprika chips', 'snackery chips');
    await offProduct('4000000000024', 'Loopy Cola 1 l', 'Loopy Cola');
    await offProduct('4000000000031', 'Hazel bar', 'Crispy Hazel, Other');
    expect(await record('4000000000017')).toMatchObject({ company: null });

    const summary = await importWikidata(db.repo, JSON_RESULT);
    expect(summary).toMatchObject({ read: 19, companies: 10, brands: 3, productsLinked: 3 });
    expect(summary.cycles).toEqual([
      'line 163: ownership goes round in a circle: Loop Beverages (Q91001) → Circle Drinks (Q91002) → Loop Beverages (Q91001); Loop Beverages is taken as the top',
    ]);
    expect(summary.skipped.list()).toEqual([
      { reason: 'country "Germany" is not a two-letter country code', count: 1, lines: [460] },
      { reason: 'item is not a Wikidata item: http://example.org/entity/Q1', count: 1, lines: [430] },
      { reason: 'kind must be brand or company', count: 1, lines: [479] },
      { reason: 'no English label', count: 1, lines: [445] },
    ]);
    // An alias finds the brand; its top owner is three levels up, domiciled where it has its headquarters.
    expect(await record('4000000000017')).toMatchObject({ company: 'Global Crunch Group', country: 'CH' });
    expect(await record('4000000000024')).toMatchObject({ company: 'Loop Beverages', country: 'FR' });
    // Our own Ferrero keeps its owner and country, and gains its Wikidata item.
    expect(await record('4000000000031')).toMatchObject({ company: 'Ferrero International', country: 'LU' });
    expect(await query(db.target, "SELECT country, wikidata FROM companies WHERE name = 'Ferrero'")).toEqual([
      { country: 'IT', wikidata: 'Q94001' },
    ]);
    const parent = async (name: string) =>
      (
        await query(
          db.target,
          'SELECT p.name FROM companies c LEFT JOIN companies p ON p.id = c.parent_id WHERE c.name = ?',
          name,
        )
      )[0];
    expect(await parent('Circle Drinks')).toEqual({ name: 'Loop Beverages' });
    expect(await parent('Loop Beverages')).toEqual({ name: null });
    expect(await parent('Many Owners Snacks')).toEqual({ name: 'Parent Org Inc' });
    // "Owned by" on a company names shareholders (a fund, a family), never its parent.
    expect(await parent('Familia Foods')).toEqual({ name: null });
    // Searching for a top owner finds its brands' products.
    expect((await searchRecords(db.repo, '"global"* "crunch"*', 'nobody', 50)).map((r) => r.ean)).toEqual([
      '4000000000017',
    ]);
  });

  it('gives the same data from JSON, CSV or gzip, and again on a second load', async () => {
    await importWikidata(db.repo, JSON_RESULT);
    const fromJson = await state();
    expect((await importWikidata(db.repo, JSON_RESULT)).cycles).toHaveLength(1);
    expect(await state()).toEqual(fromJson);

    await db.reset();
    const csv = await importWikidata(db.repo, CSV_RESULT);
    expect(csv.skipped.list().map((s) => s.lines)).toEqual([[19], [17], [20], [18]]);
    expect(await state()).toEqual(fromJson);
    const gz = join(db.dir, 'result.json.gz');
    writeFileSync(gz, gzipSync(readFileSync(JSON_RESULT)));
    await importWikidata(db.repo, gz);
    expect(await state()).toEqual(fromJson);
  });

  it('refuses JSON that is cut short and keeps nothing of it', async () => {
    const before = await state();
    const path = join(db.dir, 'cut.json');
    writeFileSync(path, readFileSync(JSON_RESULT, 'utf8').slice(0, 3000));
    await expect(importWikidata(db.repo, path)).rejects.toThrow(/ends too early/);
    expect(await state()).toEqual(before);
  });
});

describe('owners by meaning', () => {
  const parentOf = async (name: string) =>
    (
      await query<{ parent: string | null }>(
        db.target,
        'SELECT p.name AS parent FROM companies c LEFT JOIN companies p ON p.id = c.parent_id WHERE c.name = ?',
        name,
      )
    )[0]?.parent;

  it('never takes a shareholder for a parent, and links brands by owner or manufacturer', async () => {
    await offProduct('4000000000048', 'Fizzy Orange 1.5 l', 'Fizzy Orange');
    await offProduct('4000000000055', 'Lemon Spark 330 ml', 'Lemon Spark');
    await offProduct('4000000000062', 'Bottlers Cola 2 l', 'Bottlers Cola');
    const summary = await importWikidata(db.repo, SHAREHOLDERS);
    expect(summary.skipped.total).toBe(0);

    // The seed's Coca-Cola products keep their company, found by name and linked to its item.
    expect(await record('5449000000996')).toMatchObject({ company: 'The Coca-Cola Company', country: 'US' });
    expect(await parentOf('The Coca-Cola Company')).toBeNull();
    expect(
      await query(db.target, "SELECT wikidata FROM companies WHERE name = 'The Coca-Cola Company'"),
    ).toEqual([{ wikidata: 'Q3295867' }]);
    // The parent organisation wins over two shareholders; the shareholders become no companies at all.
    expect(await parentOf('Sample Bottlers Ltd')).toBe('Sample Beverages Holding');
    expect(
      await query(db.target, "SELECT name FROM companies WHERE name IN ('BlackRock', 'The Vanguard Group')"),
    ).toEqual([]);
    expect(await record('4000000000048')).toMatchObject({ company: 'The Coca-Cola Company' });
    expect(await record('4000000000055')).toMatchObject({ company: 'The Coca-Cola Company' });
    expect(await record('4000000000062')).toMatchObject({
      company: 'Sample Beverages Holding',
      country: 'CH',
    });
  });

  it('leaves the parents of our own companies alone unless asked', async () => {
    // "HARIBO GmbH & Co. KG" is the seed's "Haribo" by the key of its name.
    await importWikidata(db.repo, SHAREHOLDERS);
    expect(await query(db.target, "SELECT wikidata FROM companies WHERE name = 'Haribo'")).toEqual([
      { wikidata: 'Q96006' },
    ]);
    expect(await parentOf('Haribo')).toBeNull();
    await importWikidata(db.repo, SHAREHOLDERS, { ownersOfOurs: true });
    expect(await parentOf('Haribo')).toBe('Haribo Holding');
    // Asked or not, a parent Wikidata does not name is kept, and no shareholder is taken.
    expect(await parentOf('Ferrero')).toBe('Ferrero International');
    expect(await parentOf('The Coca-Cola Company')).toBeNull();
  });
});
