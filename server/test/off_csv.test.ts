// The Open Food Facts CSV export, loaded from a small file in its real format (a few dozen rows under the
// export's own header), plain and gzip.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { importOffCsv } from '../src/import/off_csv';
import { SqliteRepository } from '../src/store/sqlite/repository';
import { freshRepository, query, searchRecords } from './helpers';

const FIXTURE = new URL('fixtures/off_products.csv', import.meta.url);

const db = freshRepository();

const file = (name: string, bytes: Buffer | string) => {
  const path = join(db.dir, name);
  writeFileSync(path, bytes);
  return path;
};
const products = () =>
  query(
    db.target,
    'SELECT ean, name, brand, company_id, image_url, source, fetched_at FROM products ORDER BY ean',
  );
const record = (ean: string) => db.repo.product(ean, 'nobody');

describe('the export', () => {
  it('adds its products with their owners, keeps our own, and reports every row it skips', async () => {
    const summary = await importOffCsv(db.repo, FIXTURE.pathname);
    expect(summary).toMatchObject({ read: 34, added: 26, updated: 0, unchanged: 0, curated: 3 });
    expect(summary.skipped.list()).toEqual([
      { reason: 'the barcode is not 8 to 14 digits', count: 2, lines: [29, 30] },
      { reason: 'expected 207 fields', count: 1, lines: [32] },
      { reason: 'no barcode', count: 1, lines: [28] },
      { reason: 'no product name', count: 1, lines: [31] },
    ]);
    // Brands the seed knows lead to its owners, whatever their spelling.
    expect(await record('3017620425042')).toMatchObject({
      name: 'Nutella 750 g',
      company: 'Ferrero International',
    });
    expect(await record('5000112637922')).toMatchObject({ company: 'The Coca-Cola Company', country: 'US' });
    expect(await record('7622210713780')).toMatchObject({
      brand: 'MILKA',
      company: 'Mondelez International',
    });
    // An owner the export names becomes a company; none named leaves the company absent.
    expect(await record('4056489001171')).toMatchObject({ name: 'Müsli Früchte', company: 'Lidl' });
    expect(await record('8410076472885')).toMatchObject({ name: 'Tostadas integrales', company: null });
    expect(await record('4901005200070')).toMatchObject({ name: '抹茶ラテ', brand: 'Nescafé' });
    // Our own product keeps its name.
    expect(await record('3017620422003')).toMatchObject({ name: 'Nutella 400 g' });
    expect(
      await query(
        db.target,
        "SELECT image_url, source, fetched_at FROM products WHERE ean = '8000500167106'",
      ),
    ).toEqual([
      {
        image_url: 'https://images.openfoodfacts.org/images/products/800/050/016/7106/front_fr.4.200.jpg',
        source: 'off',
        fetched_at: '2023-11-14T22:13:20.000Z',
      },
    ]);
    expect((await searchRecords(db.repo, '"musli"*', 'nobody', 50)).map((r) => r.ean)).toEqual([
      '4056489001171',
    ]);
    expect(await searchRecords(db.repo, '"lidl"*', 'nobody', 50)).toHaveLength(3);
  });

  it('loads the same file again, plain or gzip, without changing anything', async () => {
    await importOffCsv(db.repo, FIXTURE.pathname);
    const before = await products();
    const companies = await query(db.target, 'SELECT * FROM companies ORDER BY id');
    const gz = file('products.csv.gz', gzipSync(readFileSync(FIXTURE)));
    for (const path of [FIXTURE.pathname, gz]) {
      expect(await importOffCsv(db.repo, path)).toMatchObject({
        added: 0,
        updated: 0,
        unchanged: 26,
        curated: 3,
      });
    }
    expect(await products()).toEqual(before);
    expect(await query(db.target, 'SELECT * FROM companies ORDER BY id')).toEqual(companies);
  });

  it('updates a product whose row changed', async () => {
    await importOffCsv(db.repo, FIXTURE.pathname);
    const text = readFileSync(FIXTURE, 'utf8').replace('Oreo Double Creme', 'Oreo Double Stuf');
    expect(await importOffCsv(db.repo, file('changed.csv', text))).toMatchObject({
      added: 0,
      updated: 1,
      unchanged: 25,
    });
    expect(await record('7622300441937')).toMatchObject({ name: 'Oreo Double Stuf' });
    expect((await searchRecords(db.repo, '"stuf"*', 'nobody', 50)).map((r) => r.ean)).toEqual([
      '7622300441937',
    ]);
    // The old name is gone from the index ("creme" still finds "demi-écrémé", one letter away).
    expect((await searchRecords(db.repo, '"creme"*', 'nobody', 50)).map((r) => r.ean)).not.toContain(
      '7622300441937',
    );
  });

  it('takes a barcode met twice in one file from its later row', async () => {
    const lines = readFileSync(FIXTURE, 'utf8').split('\n');
    const row = lines.find((l) => l.startsWith('4056489001171\t'))!;
    const again = row.replace('Müsli Früchte', 'Müsli Früchte Extra');
    const summary = await importOffCsv(db.repo, file('twice.csv', [lines[0], row, again, ''].join('\n')));
    expect(summary).toMatchObject({ read: 2, added: 1, updated: 1, unchanged: 0, curated: 0 });
    expect(await record('4056489001171')).toMatchObject({ name: 'Müsli Früchte Extra' });
  });

  it('takes the name in another language when the main one is empty', async () => {
    // An export that carries the product's language and its names by language beside the main name.
    const [header, ...rows] = readFileSync(FIXTURE, 'utf8').split('\n');
    const columns = header.split('\t');
    const at = columns.indexOf('product_name');
    const row = rows.find((l) => l.startsWith('4056489001171\t'))!.split('\t');
    const withNames = (main: string, lang: string, fr: string, en: string) =>
      [...row.map((v, i) => (i === at ? main : v)), lang, fr, en].join('\t');
    const text = [
      [...columns, 'lang', 'product_name_fr', 'product_name_en'].join('\t'),
      withNames('', 'fr', 'Muesli aux fruits', 'Fruit muesli'),
      withNames('', '', 'Muesli aux fruits', 'Fruit muesli').replace('4056489001171', '4056489001188'),
      withNames('', 'de', '', '').replace('4056489001171', '4056489001195'),
      '',
    ].join('\n');
    const summary = await importOffCsv(db.repo, file('names.csv', text));
    expect(summary).toMatchObject({ added: 2 });
    expect(summary.skipped.list()).toEqual([{ reason: 'no product name', count: 1, lines: [4] }]);
    expect(await record('4056489001171')).toMatchObject({ name: 'Muesli aux fruits' });
    expect(await record('4056489001188')).toMatchObject({ name: 'Fruit muesli' });
  });

  it('finds our companies by the key of the names the export gives them', async () => {
    const text = [
      'code\tproduct_name\tbrands\tbrand_owner',
      '8000500999990\tHazel wafers\tWafery\tFERRERO S.p.A.',
      '5449000999993\tLemon fizz\tLemon Fizzy,the coca cola company\t',
      '',
    ].join('\n');
    await importOffCsv(db.repo, file('owners.csv', text));
    expect(await record('8000500999990')).toMatchObject({ company: 'Ferrero International' });
    expect(await record('5449000999993')).toMatchObject({ company: 'The Coca-Cola Company' });
    expect(await query(db.target, "SELECT name FROM companies WHERE source = 'off'")).toEqual([]);
  });

  it('keeps what a run stopped midway wrote, and a second run completes it', async () => {
    const rows = Array.from(
      { length: 25_000 },
      (_, i) => `${4300000000000 + i}\tStopped snack ${i}\tSnackco\t1700000000`,
    );
    const path = file('long.csv', `code\tproduct_name\tbrands\tlast_modified_t\n${rows.join('\n')}\n`);
    const count = async () =>
      Number(
        (await query<{ n: number }>(db.target, "SELECT COUNT(*) AS n FROM products WHERE ean LIKE '43%'"))[0]
          .n,
      );
    const stop = new Error('stopped');
    await expect(
      importOffCsv(db.repo, path, (read) => {
        if (read === 20_000) throw stop;
      }),
    ).rejects.toBe(stop);
    // Whole batches before the stop were written; the rows after it were not.
    const written = await count();
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(20_000);
    const again = await importOffCsv(db.repo, path);
    expect(again).toMatchObject({ read: 25_000, added: 25_000 - written, unchanged: written, updated: 0 });
    expect(await count()).toBe(25_000);
    expect(await record('4300000000000')).toMatchObject({ name: 'Stopped snack 0' });
  });

  it('skips a row that is not UTF-8 and names its line', async () => {
    const lines = readFileSync(FIXTURE).toString('utf8').split('\n');
    const bad = Buffer.concat([
      Buffer.from(`${lines.slice(0, 3).join('\n')}\n`),
      Buffer.from(lines[3].replace('Coca-Cola Zero', 'Coca-Cola Zer?')).map((b) => (b === 0x3f ? 0xff : b)),
      Buffer.from('\n'),
    ]);
    const summary = await importOffCsv(db.repo, file('bad.csv', bad));
    expect(summary.skipped.list()).toEqual([{ reason: 'not valid UTF-8', count: 1, lines: [4] }]);
    expect(summary.added).toBe(2);
  });
});

describe('a file that cannot be the export', () => {
  it.each([
    ['a header without product_name', 'code\tname\n3017620425042\tNutella\n', /the header must name/],
    ['a gzip file cut short', gzipSync(readFileSync(FIXTURE)).subarray(0, 1500), /unexpected end of file/],
  ])('%s is refused and nothing of it stays', async (_label, bytes, message) => {
    const before = await products();
    await expect(importOffCsv(db.repo, file('broken.csv', bytes))).rejects.toThrow(message);
    expect(await products()).toEqual(before);
    if (db.repo instanceof SqliteRepository) expect(db.repo.db.inTransaction).toBe(false);
  });

  it('a missing file is refused', async () => {
    await expect(importOffCsv(db.repo, join(db.dir, 'not-there.csv'))).rejects.toThrow(/ENOENT/);
  });
});
