// npm run import with the open-data files, and the list of what to work on next.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, freshDatabase, tempDir, type TestDatabase, type TestServer } from './helpers';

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
        'wikidata_ownership.json: 19 rows of Wikidata ownership read; 13 companies, 3 brands, 0 products linked by brand; 4 skipped',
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
