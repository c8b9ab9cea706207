/*
 * Runs CSV imports end to end against a real database: file text goes to importCsv, or files on
 * disk to the command line, and the tests then check both the returned result and what the
 * repository, the search and plain SQL read back. Each test gets its own directory, database and
 * open repository, so the variables below are shared but no rows are. Reads through the repository
 * use its open connection, while query and execute reach the same database by its path, for counts
 * and for states that are set up by hand. The new database already holds some products and
 * companies, and several expectations rest on them. Tests of PostgreSQL behaviour are skipped
 * under another engine.
 */
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRepository } from '../src/store/open';
import { formatImportResult, importCsv, type ImportResult } from '../src/import/csv_import';
import type { Repository } from '../src/store/contract';
import { alternativesOf } from '../src/alternatives';
import { openDataOf } from '../src/enrichment/open_data';
import {
  ENGINE,
  execute,
  freshDatabase,
  query,
  rowCounts,
  searchRecords,
  tempDir,
  type TestDatabase,
} from './helpers';

/**
 * These four are set anew before each test. The helpers below read them when called, not when
 * defined, so one definition of each serves all tests.
 */
let dir: string;
let db: TestDatabase;
let dbPath: string;
let repo: Repository;
beforeEach(async () => {
  dir = tempDir();
  db = await freshDatabase(dir);
  dbPath = db.target;
  // Opened last, because the path it needs comes from the database just made.
  repo = await openRepository(dbPath);
});
afterEach(async () => {
  // The repository is closed first, so that its connection is gone when the database is dropped.
  // The directory goes last, since the database was made with it.
  await repo.close();
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string is turned into UTF-8 bytes, while a Buffer goes in as it is, which lets a test pass
 * bytes that are not valid text. No options are given, so batch sizes are the defaults; tests that
 * need small batches call importCsv themselves.
 */
const load = (name: string, text: string | Buffer): Promise<ImportResult> =>
  importCsv(repo, name, typeof text === 'string' ? Buffer.from(text) : text);

/**
 * Gives undefined for a barcode that has no product, which the tests of refused files rely on.
 */
const record = (ean: string) => repo.product(ean, 'nobody');
/**
 * Keeps only the barcodes, in the order found. The limit of 50 caps the list, so a test with 400
 * matching rows expects exactly 50.
 */
const search = async (text: string) => (await searchRecords(repo, text, 'nobody', 50)).map((r) => r.ean);

/**
 * Each company stands before its parent, so the parents can only be settled with the whole file in
 * view. Gamma Snacks belongs to Beta Foods and that to Alpha Holdings, whose empty parent makes it
 * the top.
 */
const CHAIN = `name,country,parent
Gamma Snacks,DE,Beta Foods
Beta Foods,NL,Alpha Holdings
Alpha Holdings,CH,
`;

describe('good files', () => {
  it('writes every row of a file larger than a batch, batches sized as the engine sees fit', async () => {
    // The barcodes run from 2400000000000 to 2400000006999, so the prefix 24 picks out these rows
    // in the count below. The comma at the end of each row leaves the company empty, which is
    // allowed.
    const rows = Array.from({ length: 7000 }, (_, i) => `${2400000000000 + i},Batch fig ${i},Figco,`);
    const result = await load('many.csv', `ean,name,brand,company\n${rows.join('\n')}\n`);
    expect(result).toMatchObject({ loaded: 7000, errors: [] });
    // A COUNT is a bigint in PostgreSQL, and its driver hands that over as a string, hence the two
    // types and the Number() around the value.
    const [{ n }] = await query<{ n: number | string }>(
      dbPath,
      "SELECT COUNT(*) AS n FROM products WHERE ean LIKE '24%'",
    );
    expect(Number(n)).toBe(7000);
  });

  it('follows an ownership chain three levels deep to its top, in any row order', async () => {
    // toEqual compares the whole result, so a field such as moreErrors may not turn up with a
    // value here.
    expect(await load('companies.csv', CHAIN)).toEqual({
      file: 'companies.csv',
      kind: 'companies',
      loaded: 3,
      errors: [],
    });
    const products =
      'ean,name,brand,company,countrycode,image\n4000000000105,Crunchy Puffs,Puffs,Gamma Snacks,,\n';
    expect((await load('products.csv', products)).loaded).toBe(1);
    // The row names Gamma Snacks, yet the record shows the company at the top of the chain, two
    // steps up, and that company's country. The row's own country code is empty.
    expect(await record('4000000000105')).toMatchObject({
      company: 'Alpha Holdings',
      country: 'CH',
      brand: 'Puffs',
    });
    // Alpha Holdings appears nowhere in the products file, so this hit shows that the search text
    // takes in the top owner.
    expect(await search('alpha')).toEqual(['4000000000105']);
  });

  it('writes a companies file of many statements, parents given after their children', async () => {
    // Company i is owned by company i + 3000, which the file gives 3000 lines later.
    const rows = Array.from({ length: 6000 }, (_, i) => `Tier ${i},FR,${i < 3000 ? `Tier ${i + 3000}` : ''}`);
    expect((await load('tiers.csv', `name,country,parent\n${rows.join('\n')}\n`)).loaded).toBe(6000);
    // Tier 2999 is the last company with a parent: 2999 + 3000 gives Tier 5999, the owner expected
    // below.
    await load('products.csv', 'ean,name,brand,company\n4000000000105,Tier puffs,,Tier 2999\n');
    expect(await record('4000000000105')).toMatchObject({ company: 'Tier 5999' });
    // substr from position 6 cuts off "Tier " and leaves the number. Tier 7 must have the root 7 %
    // 3000 + 3000 = 3007, and Tier 3007 gives 3007 as well, so a company without a parent must be
    // its own root. All 6000 rows therefore have to match.
    const roots = await query<{ n: number | string }>(
      dbPath,
      "SELECT COUNT(*) AS n FROM companies c JOIN companies r ON r.id = c.root_id WHERE c.name LIKE 'Tier %' AND r.name = 'Tier ' || (CAST(substr(c.name, 6) AS INTEGER) % 3000 + 3000)",
    );
    expect(Number(roots[0].n)).toBe(6000);
    expect(await search('tier 5999')).toEqual(['4000000000105']);
  });

  // Runs on PostgreSQL only, because the outcome depends on how that database's lower() folds the
  // letter.
  it.runIf(ENGINE === 'postgres')(
    'writes two names that the database folds as one as one company',
    async () => {
      // lower() folds "İ" to "i"; JavaScript folds it to "i" and a combining dot, so the file's check lets both by.
      const result = await load(
        'fold.csv',
        'name,country,parent\nİzmir Foods,TR,\nizmir foods,DE,\nSub Co,TR,izmir foods\n',
      );
      // The count is of rows read, so it is 3 although only two companies come of them.
      expect(result).toMatchObject({ loaded: 3, errors: [] });
      const rows = await query<{ name: string; country: string; parent: string | null }>(
        dbPath,
        "SELECT c.name, c.country, p.name AS parent FROM companies c LEFT JOIN companies p ON p.id = c.parent_id WHERE lower(c.name) IN ('izmir foods', 'sub co') ORDER BY c.name",
      );
      // The first spelling of the name stays, while the country is that of the later row, DE
      // instead of TR. Sub Co gives its parent in the second spelling and still ends up under the
      // one company.
      expect(rows).toEqual([
        { name: 'Sub Co', country: 'TR', parent: 'İzmir Foods' },
        { name: 'İzmir Foods', country: 'DE', parent: null },
      ]);
    },
  );

  it('moves products with their owner when the chain changes', async () => {
    await load('companies.csv', CHAIN);
    await load('products.csv', 'ean,name,brand,company\n4000000000105,Crunchy Puffs,Puffs,Gamma Snacks\n');
    // Only Beta Foods is given a new parent. Gamma Snacks and the product are not in this file, so
    // their top owner has to be worked out again through the stored chain.
    expect(
      (await load('sale.csv', 'name,country,parent\nOmega Group,US,\nBeta Foods,NL,Omega Group\n')).errors,
    ).toEqual([]);
    expect(await record('4000000000105')).toMatchObject({ company: 'Omega Group', country: 'US' });
    // The old owner's name must leave the search text too, or the product would still be found
    // under a company that no longer owns it.
    expect(await search('alpha')).toEqual([]);
  });

  it('reads quoted fields, header names in any form and CRLF lines, and can load a file again', async () => {
    // The text starts with a byte order mark, which must not become part of the first header name.
    // The quoted company name holds a comma, and the country in small letters is expected back as
    // GB.
    const companies = '\ufeffName,Country,Parent\r\n"Smith, Jones & Co","gb",\r\n';
    // A doubled quote inside a quoted field stands for one quote, so the name reads: Tea "Earl
    // Grey", loose. The header "Country Code" has to be taken for countrycode.
    const products =
      'EAN,Name,Brand,Company,Country Code,Image\r\n' +
      '5000000000107,"Tea ""Earl Grey"", loose",Smith,"Smith, Jones & Co",IE,5000000000107.jpg\r\n';
    const alternatives = 'ean,Alternative EAN\n5000000000107,4000000000105\n';
    // The second round loads the same rows over those already stored, and must update them without
    // an error. more.csv comes before the alternatives because both products of a pair must be
    // known by then.
    for (let round = 0; round < 2; round++) {
      expect((await load('companies.csv', companies)).errors).toEqual([]);
      expect((await load('products.csv', products)).errors).toEqual([]);
      await load('more.csv', 'ean,name,brand,company\n4000000000105,Crunchy Puffs,,\n');
      expect((await load('alternatives.csv', alternatives)).errors).toEqual([]);
    }
    expect(await record('5000000000107')).toMatchObject({
      name: 'Tea "Earl Grey", loose',
      company: 'Smith, Jones & Co',
      country: 'GB',
      countrycode: 'IE',
      image: '5000000000107.jpg',
    });
    // The pair was loaded twice but is listed once.
    expect(await alternativesOf(repo, '5000000000107')).toEqual(['4000000000105']);
  });
});

describe('a file with bad rows loads nothing and names each bad line', () => {
  it.each([
    [
      'companies with an unknown parent and a repeated name',
      'name,country,parent\nGood One,FR,\nOrphan,FR,Nobody Inc\nGood One,FR,\n',
      [
        { line: 4, message: 'company "Good One" is already given on line 2' },
        { line: 3, message: 'parent company "Nobody Inc" is neither in this file nor known' },
      ],
    ],
    [
      'companies with a bad country and a missing name',
      'name,country,parent\nFine,FR,\nWrong,France,\n,DE,\n',
      [
        { line: 3, message: 'country "France" is not a two-letter country code' },
        { line: 4, message: 'name is empty' },
      ],
    ],
    [
      'products, with lines counted past a field holding a line break',
      'ean,name,brand,company\n4000000000112,"Two\nlines",B,\n40000 00001,Spaced,B,\n4000000000129,,B,\n4000000000136,X,B,Nobody Inc\n',
      [
        { line: 2, message: 'name holds a control character' },
        { line: 4, message: 'ean "40000 00001" holds a space' },
        { line: 5, message: 'name is empty' },
        { line: 6, message: 'company "Nobody Inc" is not known; import it first' },
      ],
    ],
    [
      'products with a repeated barcode and a picture of another name',
      'ean,name,brand,company,countrycode,image\n4000000000143,A,,,,\n4000000000143,B,,,,\n4000000000150,C,,,,other.png\n',
      [
        { line: 3, message: 'product 4000000000143 is already given on line 2' },
        {
          line: 4,
          message:
            'image "other.png" must be named 4000000000150.png, 4000000000150.jpeg or 4000000000150.jpg',
        },
      ],
    ],
    [
      'alternatives naming unknown products or the product itself',
      'ean,alternative_ean\n3017620422003,5410126116953\n3017620422003,4000000000006\n3017620422003,3017620422003\n',
      [
        { line: 3, message: 'product 4000000000006 is not known; import it first' },
        { line: 4, message: 'product 3017620422003 cannot be its own alternative' },
      ],
    ],
    [
      'a row with a missing field',
      'name,country,parent\nA,FR,\nB,FR\n',
      [{ line: 3, message: 'expected 3 fields, found 2' }],
    ],
    [
      'a quote left open',
      'name,country,parent\nA,FR,\n"B,FR,\n',
      [{ line: 3, message: 'a quoted field is not closed' }],
    ],
    [
      'a line that is not UTF-8',
      Buffer.concat([
        Buffer.from('name,country,parent\nA,FR,\nB'),
        Buffer.from([0xe9]),
        Buffer.from(',FR,\n'),
      ]),
      [{ line: 3, message: 'the text is not valid UTF-8' }],
    ],
    ['an empty file', '', [{ line: 1, message: 'the file is empty' }]],
  ])('%s', async (_label, text, errors) => {
    // Most of these files also hold a good row. Comparing the counts before and after shows that
    // such rows are not kept when another row is refused.
    const before = await rowCounts(dbPath);
    const result = await load('file.csv', text);
    expect(result.errors).toEqual(errors);
    expect(result.loaded).toBe(0);
    expect(await rowCounts(dbPath)).toEqual(before);
  });

  // Only one link of the circle is in the file. Alpha Holdings is put under Gamma Snacks, whose
  // stored chain leads through Beta Foods back to Alpha Holdings, so the check has to join the
  // file's parents with those in the database.
  it('an ownership circle, reported on a row that closes it', async () => {
    await load('companies.csv', CHAIN);
    const before = await rowCounts(dbPath);
    const result = await load(
      'loop.csv',
      'name,country,parent\nNew Co,FR,\nAlpha Holdings,CH,Gamma Snacks\n',
    );
    expect(result.errors).toEqual([
      { line: 3, message: expect.stringContaining('ownership goes round in a circle') },
    ]);
    expect(await rowCounts(dbPath)).toEqual(before);
    // New Co is a good row before the bad one. Looking it up by name shows it was not kept, which
    // equal counts alone would not tell.
    expect(await repo.companyId('New Co')).toBeUndefined();
    // A product outside the circle keeps its owner, so the refused file left the other chains as
    // they were.
    expect(await record('3017620422003')).toMatchObject({ company: 'Ferrero International' });
  });

  it('a header that fits no kind of file', async () => {
    const result = await load('what.csv', 'ean,title\n1,x\n');
    expect(result.errors).toEqual([
      { line: 1, message: expect.stringContaining('missing: name, brand, company; unknown: title') },
    ]);
  });
});

/**
 * Row i has the barcode 4100000000000 + i and stands on line i + 2, after the header. The text
 * ends in a line break so that a test can append a row. The rows name Gamma Snacks, so a test that
 * expects them to load imports CHAIN first.
 */
const bulk = (count: number, name = (i: number) => `Bulk biscuit ${i}`) =>
  'ean,name,brand,company\n' +
  Array.from({ length: count }, (_, i) => `${4100000000000 + i},${name(i)},Bulkbrand,Gamma Snacks`).join(
    '\n',
  ) +
  '\n';

describe('files larger than one batch', () => {
  it('loads every batch and keeps the search index in step, row by row', async () => {
    await load('companies.csv', CHAIN);
    // 25 rows in batches of 4 make six full batches and a last one with a single row, so both a
    // full and a short batch are written.
    const result = await importCsv(repo, 'bulk.csv', Buffer.from(bulk(25)), { batchRows: 4 });
    expect(result).toMatchObject({ loaded: 25, errors: [] });
    expect(await searchRecords(repo, 'bulk biscuit', 'nobody', 50)).toHaveLength(25);
    // A change of one row replaces that row in the index; the others stay.
    await load('fix.csv', 'ean,name,brand,company\n4100000000003,Crispy wafer,Bulkbrand,Gamma Snacks\n');
    // One of the 25 rows now has another name. 24 hits mean that its old words left the index and
    // that no other row was lost.
    expect(await searchRecords(repo, 'bulk biscuit', 'nobody', 50)).toHaveLength(24);
    expect((await searchRecords(repo, 'wafer', 'nobody', 50))[0].ean).toBe('4100000000003');
    // The renamed row still belongs to the chain, so all 25 are found under the top owner.
    expect((await searchRecords(repo, 'alpha', 'nobody', 50)).length).toBe(25);
  });

  it('loads nothing of a file whose bad row is in its last batch', async () => {
    await load('companies.csv', CHAIN);
    const before = await rowCounts(dbPath);
    const text = bulk(25) + '4100000000999,,Bulkbrand,Gamma Snacks\n';
    const result = await importCsv(repo, 'bulk.csv', Buffer.from(text), { batchRows: 4 });
    expect(result).toMatchObject({ loaded: 0, errors: [{ line: 27, message: 'name is empty' }] });
    expect(await rowCounts(dbPath)).toEqual(before);
    // This barcode is in the first batch, six batches ahead of the bad row, and it must be gone as
    // well.
    expect(await record('4100000000000')).toBeUndefined();
  });

  it('lists the first thousand bad rows and counts the rest', async () => {
    // Every name is empty, so all 1500 rows are bad. The list stops at 1000 and the other 500 are
    // only counted, which keeps the result small however bad a file is.
    const result = await importCsv(repo, 'bad.csv', Buffer.from(bulk(1500, () => '')));
    expect(result.errors).toHaveLength(1000);
    expect(result.moreErrors).toBe(500);
    // The closing line gives the full number, 1000 + 500, not just the number listed.
    expect(formatImportResult(result).slice(-2)).toEqual([
      'bad.csv: 500 more bad rows not listed',
      'bad.csv: nothing loaded (1500 bad rows)',
    ]);
  });
});

describe('npm run import', () => {
  const run = promisify(execFile);
  // Runs the command in a process of its own. The working directory is the server folder, so that
  // the script's path and tsx are found, while INIT_CWD, which npm sets to the folder it was
  // called from, points at the test's directory and gives relative file names their base. The
  // promise of execFile rejects on a non-zero exit with an error that carries code, stdout and
  // stderr; it is returned as a value, so a test can check a failed run like any other.
  const cli = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/import_cli.ts', ...args], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, ...db.env, INIT_CWD: dir },
    }).then(
      (r) => ({ code: 0, ...r }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it('loads good files, reports a bad one by line and exits 1, with paths from where it was started', async () => {
    writeFileSync(join(dir, 'companies.csv'), CHAIN);
    writeFileSync(
      join(dir, 'bad.csv'),
      'ean,name,brand,company\n4000000000167,Fine,,\n4000000000174,Broken,,Nobody\n',
    );
    // One good file, one with a bad row and one that does not exist. Each is dealt with by itself:
    // the good one stays loaded and is reported on stdout, the other two go to stderr, and the
    // exit code is 1 all the same.
    const result = await cli(['companies.csv', 'bad.csv', 'missing.csv']);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('companies.csv: 3 rows of companies loaded\n');
    expect(result.stderr).toBe(
      'bad.csv:3: company "Nobody" is not known; import it first\n' +
        'bad.csv: nothing loaded (1 bad row)\n' +
        'missing.csv: no such file; expected a CSV file of companies (name,country,parent), products ' +
        '(ean,name,brand,company[,countrycode][,image]) or alternatives (ean,alternative_ean), the Open Food ' +
        'Facts export (tab-separated, with code and product_name), or a result of the Wikidata ownership ' +
        'query (JSON or CSV)\n',
    );
    // The command's own connection has committed: a fresh read sees what it loaded and nothing else.
    const cliRepo = await openRepository(dbPath);
    try {
      // This was the good row of bad.csv, so it must be missing along with the bad one.
      expect(await cliRepo.product('4000000000167', 'x')).toBeUndefined();
      expect(await cliRepo.companyId('Beta Foods')).toBeDefined();
    } finally {
      await cliRepo.close();
    }
  });

  it('lists the most looked-up unknown barcodes', async () => {
    // 222 is counted twice and must come first. The last barcode belongs to a known product and
    // must not be listed at all.
    await repo.countLookups([
      ['111', 1],
      ['222', 1],
      ['222', 1],
      ['3017620422003', 1],
    ]);
    const result = await cli(['--unknown', '5']);
    expect(result.code).toBe(0);
    // Only the first two columns are compared. The output ends in a line break, so splitting it
    // leaves one empty line, which is the last entry.
    expect(result.stdout.split('\n').map((l) => l.split('\t').slice(0, 2))).toEqual([
      ['222', '2'],
      ['111', '1'],
      [''],
    ]);
  });
});

describe('the brands of imported products', () => {
  // Reads only brands that were learned from products. The fixed keys and the sort by key make the
  // result comparable as a whole; nutella comes from a product the new database already holds.
  const learned = () =>
    query<{ key: string; company: string }>(
      dbPath,
      "SELECT b.key, c.name AS company FROM brands b JOIN companies c ON c.id = b.company_id WHERE b.source = 'products' AND b.key IN ('nutella', 'gladeland') ORDER BY b.key",
    );

  it('are filed as each file is written, the later owner of a brand taking its place', async () => {
    await load('companies.csv', 'name,country\nGlade Kitchens,NO\nFjord Mills,NO\n');
    await load('one.csv', 'ean,name,brand,company\n2000000000039,Glade oats,Gladeland,Glade Kitchens\n');
    expect(await learned()).toEqual([
      { key: 'gladeland', company: 'Glade Kitchens' },
      { key: 'nutella', company: 'Ferrero' },
    ]);
    // "GLADE-LAND" and "Gladeland" come to the same key, so this row replaces the owner instead of
    // adding a second brand. Nutella, which is not in the file, keeps its own.
    await load('two.csv', 'ean,name,brand,company\n2000000000046,Glade rye,GLADE-LAND,Fjord Mills\n');
    expect(await learned()).toEqual([
      { key: 'gladeland', company: 'Fjord Mills' },
      { key: 'nutella', company: 'Ferrero' },
    ]);
  });

  it('of a database filed under an older rule are filed anew, once', async () => {
    // The brands go but the mark in meta stays, so the call below has nothing to do and the list
    // stays empty. An empty list is how the test sees that no products were read.
    await execute(dbPath, "DELETE FROM brands WHERE source = 'products'");
    // Filed under the current rule: nothing is read again.
    await openDataOf(repo).learnBrands();
    expect(await learned()).toEqual([]);
    // A mark with another value counts as an older rule and makes the next call file the brands
    // again from the stored products. No test product was loaded here, so only nutella comes back.
    await execute(dbPath, "UPDATE meta SET value = '0' WHERE key = 'brands_learned'");
    await openDataOf(repo).learnBrands();
    expect(await learned()).toEqual([{ key: 'nutella', company: 'Ferrero' }]);
  });
});

describe.runIf(ENGINE === 'postgres')('a first load of many products', () => {
  // to_regclass gives null for a name that does not exist instead of raising an error, so a
  // missing index is an ordinary answer.
  const searchIndex = async () =>
    (await query<{ index: string | null }>(dbPath, "SELECT to_regclass('products_search')::text AS index"))[0]
      .index;

  it('is written without the search index, which is built after the rows, and found by search', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => `${2300000000000 + i},Loaded quince ${i},Quinta,`);
    // The low firstLoadRows lets a file of 400 rows count as a first load, and batchRows splits it
    // into 150, 150 and 100 rows.
    const result = await importCsv(
      repo,
      'first.csv',
      Buffer.from(`ean,name,brand,company\n${rows.join('\n')}\n`),
      {
        firstLoadRows: 100,
        batchRows: 150,
      },
    );
    expect(result).toMatchObject({ loaded: 400, errors: [] });
    expect(await searchIndex()).toBe('products_search');
    // The planner knows the table's new size and words at once, so a rare word is found through the index.
    const stats = await query<{ n: number }>(
      dbPath,
      "SELECT count(*)::int AS n FROM pg_stats WHERE tablename = 'products' AND attname = 'search'",
    );
    // pg_stats has a row for a column only once the table has been analysed, so one row here shows
    // that the import did so itself.
    expect(stats[0].n).toBe(1);
    expect((await search('quince')).length).toBe(50);
    expect(await record('2300000000399')).toMatchObject({ name: 'Loaded quince 399', brand: 'Quinta' });
  });

  it('files the words and brands of its rows, the last row that names a brand giving its owner', async () => {
    await load('companies.csv', 'name,country\nGlade Kitchens,NO\nFjord Mills,NO\n');
    // Odd rows carry Gladeland and even rows Fjordic. Rows 0 to 389 name Glade Kitchens and the
    // last ten Fjord Mills, so each brand has 195 rows for the first company and 5 for the second.
    // The last rows, 398 and 399, decide, not the greater number.
    const rows = Array.from(
      { length: 400 },
      (_, i) =>
        `${2300000000000 + i},Sorrel ${i},${i % 2 ? 'Gladeland' : 'Fjordic'},${i < 390 ? 'Glade Kitchens' : 'Fjord Mills'}`,
    );
    const result = await importCsv(
      repo,
      'first.csv',
      Buffer.from(`ean,name,brand,company\n${rows.join('\n')}\n`),
      { firstLoadRows: 100, batchRows: 150 },
    );
    expect(result).toMatchObject({ loaded: 400, errors: [] });
    const brands = await query<{ key: string; company: string }>(
      dbPath,
      "SELECT b.key, c.name AS company FROM brands b JOIN companies c ON c.id = b.company_id WHERE b.key IN ('gladeland', 'fjordic') ORDER BY b.key",
    );
    expect(brands).toEqual([
      { key: 'fjordic', company: 'Fjord Mills' },
      { key: 'gladeland', company: 'Fjord Mills' },
    ]);
    // The words come from names and brands alike; 399 is part of the last row's name, so the last
    // batch was filed too.
    const words = await query<{ word: string }>(
      dbPath,
      "SELECT word FROM search_words WHERE word IN ('sorrel', 'gladeland', 'fjordic', '399') ORDER BY word",
    );
    expect(words.map((w) => w.word)).toEqual(['399', 'fjordic', 'gladeland', 'sorrel']);
    // One letter off, corrected from the word table.
    expect((await search('sorel')).length).toBe(50);
  });

  it('drops the staging table of an import whose session ended, and leaves its own none behind', async () => {
    // No process has this id (above the kernel's largest), so its session has ended.
    await execute(dbPath, 'CREATE UNLOGGED TABLE kandu_staged_99999999 (seq BIGINT)');
    // This name has the same beginning but no process id after it, so the clean-up must leave it
    // alone.
    await execute(dbPath, 'CREATE TABLE kandu_staged_notes (seq BIGINT)');
    // A file of a single row is enough to set off the clean-up.
    expect((await load('one.csv', 'ean,name,brand,company\n2000000000039,Glade oats,,\n')).loaded).toBe(1);
    const tables = await query<{ name: string }>(
      dbPath,
      "SELECT relname AS name FROM pg_class WHERE relname LIKE 'kandu_staged%' AND relkind = 'r' ORDER BY relname",
    );
    expect(tables).toEqual([{ name: 'kandu_staged_notes' }]);
  });

  it('cut short leaves the index to be built when the database is next opened', async () => {
    // Puts the database in the state of an import that stopped after dropping the index and before
    // building it again.
    await execute(dbPath, 'DROP INDEX products_search');
    // Nothing is imported here, so opening the repository alone has to bring the index back.
    const again = await openRepository(dbPath);
    await again.close();
    expect(await searchIndex()).toBe('products_search');
  });
});
