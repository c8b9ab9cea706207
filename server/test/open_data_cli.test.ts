// npm run import with the open-data files, and the list of what to work on next.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshDatabase, rowCounts, tempDir, type TestDatabase, type TestServer } from './helpers';

const OFF = new URL('fixtures/off_products.csv', import.meta.url).pathname;
const WIKIDATA = new URL('fixtures/wikidata_ownership.json', import.meta.url).pathname;

let dir: string;
let db: TestDatabase;
beforeAll(async () => {
  dir = tempDir();
  db = await freshDatabase(dir);
});
afterAll(async () => {
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

const cli = (args: string[]) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/import_cli.ts', ...args], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, ...db.env, INIT_CWD: dir },
  });

describe('npm run import with open data', () => {
  it('tells the files apart by their first line and sums up each', async () => {
    const { stdout } = await cli([OFF, WIKIDATA]);
    expect(stdout.split('\n')).toEqual(
      expect.arrayContaining([
        'off_products.csv: 34 rows of Open Food Facts products read; 26 added, 0 updated, 0 unchanged, 3 of our own kept; 5 skipped',
        'off_products.csv: skipped 2 (the barcode is not 8 to 14 digits) on lines 29, 30',
        'wikidata_ownership.json: 19 rows of Wikidata ownership read; 10 companies, 3 brands, 0 products linked by brand; 4 skipped',
      ]),
    );
  });

  it('lists the known products without a company after the unknown barcodes, most looked up first', async () => {
    let server: TestServer | undefined;
    try {
      // The server on the database the command loaded, as an operator runs it.
      server = await build({ database: db.target });
      const look = (ean: string) => fetch(`${server!.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`);
      for (const ean of ['8410076472885', '6111242100985', '6111242100985', '3017620425042', '99999999']) {
        await look(ean);
      }
    } finally {
      await server?.close();
    }
    const { stdout } = await cli(['--unknown', '5']);
    expect(stdout.split('\n')).toEqual([
      expect.stringMatching(/^99999999\t1\t/),
      '',
      '# Known products without a company, most looked up first: add an owner for their brand',
      "6111242100985\t2\tJoly\tSardines à l'huile",
      '8410076472885\t1\t(no brand)\tTostadas integrales',
      '',
    ]);
  });
});

describe('npm run import with a file it cannot load', () => {
  // What the query service writes when it gives up at its time-out: the rows so far, then its message.
  const TIMEOUT = [
    'SPARQL-QUERY: queryStr=SELECT ?item ?itemLabel WHERE { ?item wdt:P31 wd:Q4830453 }',
    'java.util.concurrent.TimeoutException',
    '\tat java.util.concurrent.FutureTask.get(FutureTask.java:205)',
    '',
  ].join('\n');
  const csvResult = readFileSync(WIKIDATA.replace(/json$/, 'csv'), 'utf8').split('\n').slice(0, 6).join('\n');
  const expected = 'expected a CSV file of companies \\(name,country,parent\\), products';
  // The file's text; null: a directory of that name; undefined: no such file.
  const cases: [string, string, string | null | undefined, RegExp][] = [
    [
      'JSON that is no SPARQL result',
      'foo.json',
      '{"foo":1}\n',
      /: this JSON is not a SPARQL result: expected /,
    ],
    [
      'a whole result with text after it',
      'trailing.json',
      `${readFileSync(WIKIDATA, 'utf8')}\n<!-- cached -->\n`,
      /: line \d+: there is more text after the end of the JSON document$/,
    ],
    [
      'a JSON result cut off by the time-out',
      'timeout.json',
      `${readFileSync(WIKIDATA, 'utf8').slice(0, 4000)}\n${TIMEOUT}`,
      /: line \d+: the query service stopped this result at its time-out, so it is cut short; nothing of it was loaded/,
    ],
    [
      'a CSV result cut off by the time-out',
      'timeout.csv',
      `${csvResult}\n${TIMEOUT}`,
      /: line 7: the query service stopped this result at its time-out/,
    ],
    ['a directory', 'folder', null, new RegExp(`folder: a directory, not a file; ${expected}`)],
    ['a missing file', 'missing.csv', undefined, new RegExp(`missing.csv: no such file; ${expected}`)],
    [
      'an unknown header',
      'hello.csv',
      'hello world\n1,2\n',
      new RegExp(`hello.csv: line 1 "hello world" is no header of a file Kandu loads; ${expected}`),
    ],
  ];
  it.each(cases)(
    '%s: one line naming the file and what was expected, exit 1, nothing loaded',
    async (_l, name, text, line) => {
      const path = join(dir, name);
      if (text === null) mkdirSync(path);
      else if (text !== undefined) writeFileSync(path, text);
      const before = await rowCounts(db.target);
      const failed = await cli([path]).then(
        () => undefined,
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
      expect(failed?.code).toBe(1);
      expect(failed?.stdout).toBe('');
      const lines = failed!.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(lines[0].startsWith(path)).toBe(true);
      expect(await rowCounts(db.target)).toEqual(before);
    },
  );
});
