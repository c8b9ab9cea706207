// npm run import with open-data files made to hurt: each ends with one clear line, in flat memory.
import { execFile } from 'node:child_process';
import { createWriteStream, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers';

/**
 * Preloaded into the import process with --require; importFiles reads the peak memory from the
 * max-rss-kib line on that process's stderr.
 */
const RSS_REPORTER = new URL('fixtures/report_max_rss.cjs', import.meta.url).pathname;
/**
 * Half of the 600 MiB field below, so an import that held that field whole would go over it.
 */
const MAX_RSS_MIB = 300;

let dir: string;
beforeAll(() => {
  dir = tempDir();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string[];
  stderr: string[];
  maxRssMib: number;
}

/**
 * Runs the import as a child process and resolves for a failed run too, with its exit code and
 * output, so that a test can check both. The working directory is the server folder, which the
 * relative script path needs.
 */
async function importFiles(database: string, files: string[]): Promise<Run> {
  const run = promisify(execFile)(
    process.execPath,
    ['--require', RSS_REPORTER, '--import', 'tsx', 'src/import_cli.ts', ...files],
    {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, KANDU_DB: database, KANDU_DATABASE_URL: '', INIT_CWD: dir },
      maxBuffer: 1024 * 1024,
    },
  );
  let result: { code: number; stdout: string; stderr: string };
  try {
    const { stdout, stderr } = await run;
    result = { code: 0, stdout, stderr };
  } catch (e) {
    // The error that execFile rejects with carries the exit code and whatever was printed until
    // then.
    const failed = e as { code: number; stdout: string; stderr: string };
    result = { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
  // A run that printed no memory line counts as Infinity below, so a missing measurement fails the
  // limit instead of passing it.
  const rss = /max-rss-kib (\d+)/.exec(result.stderr);
  // Leaves out the memory line along with blank ones, so that a quiet import has an empty stderr
  // list.
  const lines = (text: string) =>
    text.split('\n').filter((line) => line !== '' && !line.startsWith('max-rss-kib'));
  return {
    code: result.code,
    stdout: lines(result.stdout),
    stderr: lines(result.stderr),
    maxRssMib: rss === null ? Infinity : Number(rss[1]) / 1024,
  };
}

/** A gzip file of the pieces in turn; a piece given as [text, times] is repeated without being held whole. */
async function gzipFile(name: string, pieces: (string | [string, number])[]): Promise<string> {
  const path = join(dir, name);
  // The pipeline pulls the next chunk only as the compressor and the file keep up, and a repeated
  // piece yields the same buffer each time. 600 MiB of input thus costs this process about one
  // chunk of 1 MiB.
  async function* bytes() {
    for (const piece of pieces) {
      if (typeof piece === 'string') yield Buffer.from(piece);
      else for (let i = 0, chunk = Buffer.from(piece[0]); i < piece[1]; i++) yield chunk;
    }
  }
  await pipeline(Readable.from(bytes()), createGzip({ level: 1 }), createWriteStream(path));
  return path;
}

const MIB_OF_A = 'a'.repeat(1024 * 1024);
const OFF_HEADER = 'code\tproduct_name\tbrands\n';
/**
 * Placed after the oversized row: its "1 added" shows that reading goes on behind a skipped row.
 */
const GOOD_PRODUCT = '4000000000013\tGood biscuits\tGoodbrand\n';
/**
 * Leaves the bindings array open, so whoever uses it must end the file with ]}}.
 */
const SPARQL_HEAD = '{"head":{"vars":["item","itemLabel","kind"]},"results":{"bindings":[';
/**
 * The label goes in unescaped. An empty one leaves "value":"" in the text, where a test can take
 * out the closing quote and insert its own bytes.
 */
const binding = (q: number, label: string) =>
  `{"item":{"type":"uri","value":"http://www.wikidata.org/entity/Q${q}"},"itemLabel":{"type":"literal","value":"${label}"}}`;

describe('hostile open-data files', () => {
  // Each case goes over a different limit: 600 MiB on one line against 8 MiB a line; a 2 MiB name,
  // which fits the line but not the 64 KiB a field; a 200 MiB label against 1 MiB a row. The files
  // are given as functions because dir is set only in beforeAll, after this table has been built.
  it.each<[string, () => Promise<string>, string[]]>([
    [
      'an export whose one field is 600 MB, packed into a small gzip',
      () =>
        gzipFile('big_field.csv.gz', [
          OFF_HEADER,
          '4000000000020\tHuge\t',
          [MIB_OF_A, 600],
          '\n',
          GOOD_PRODUCT,
        ]),
      [
        'big_field.csv.gz: 2 rows of Open Food Facts products read; 1 added, 0 updated, 0 unchanged, 0 of our own kept; 1 skipped',
        'big_field.csv.gz: skipped 1 (a line longer than 8 MiB) on line 2',
      ],
    ],
    [
      'an export with a 2 MB product name',
      () =>
        gzipFile('long_name.csv.gz', [
          OFF_HEADER,
          '4000000000020\t',
          [MIB_OF_A, 2],
          '\tBrand\n',
          GOOD_PRODUCT,
        ]),
      [
        'long_name.csv.gz: 2 rows of Open Food Facts products read; 1 added, 0 updated, 0 unchanged, 0 of our own kept; 1 skipped',
        'long_name.csv.gz: skipped 1 (a field longer than 64 KiB) on line 2',
      ],
    ],
    [
      'a Wikidata result with a 200 MB label',
      () =>
        gzipFile('big_label.json.gz', [
          SPARQL_HEAD,
          binding(1, '').replace('"value":""', '"value":"'),
          [MIB_OF_A, 200],
          '"}},',
          binding(2, 'Good Company'),
          ']}}',
        ]),
      [
        'big_label.json.gz: 2 rows of Wikidata ownership read; 1 companies, 0 brands, 0 products linked by brand; 1 skipped',
        'big_label.json.gz: skipped 1 (a row longer than 1 MiB) on line 1',
      ],
    ],
  ])('%s: one line says what was left out, in flat memory', async (_label, make, lines) => {
    const file = await make();
    // A new database for each case: the same good product comes in two of them and would not count
    // as added the second time.
    const run = await importFiles(join(dir, `${Math.random()}.db`), [file]);
    expect(run.stderr).toEqual([]);
    expect(run.stdout).toEqual(lines);
    expect(run.code).toBe(0);
    expect(run.maxRssMib).toBeLessThan(MAX_RSS_MIB);
  });

  it('skips rows that are not UTF-8 in a Wikidata result, JSON or CSV, as the export import does', async () => {
    // The byte 0xff occurs nowhere in valid UTF-8.
    const bad = Buffer.from([0x42, 0x61, 0xff, 0x64]);
    const json = join(dir, 'bad_utf8.json');
    writeFileSync(
      json,
      Buffer.concat([
        Buffer.from(`${SPARQL_HEAD}${binding(1, '')}`.replace('"value":""}', '"value":"')),
        bad,
        Buffer.from(`"}},\n${binding(2, 'Good Company')}]}}`),
      ]),
    );
    const csv = join(dir, 'bad_utf8.csv');
    writeFileSync(
      csv,
      Buffer.concat([
        Buffer.from('item,itemLabel,kind\nhttp://www.wikidata.org/entity/Q1,'),
        bad,
        Buffer.from(',company\nhttp://www.wikidata.org/entity/Q2,Good Company,company\n'),
      ]),
    );
    const database = join(dir, 'utf8.db');
    const run = await importFiles(database, [json, csv]);
    expect(run.stdout).toEqual([
      'bad_utf8.json: 2 rows of Wikidata ownership read; 1 companies, 0 brands, 0 products linked by brand; 1 skipped',
      'bad_utf8.json: skipped 1 (not valid UTF-8) on line 1',
      'bad_utf8.csv: 2 rows of Wikidata ownership read; 1 companies, 0 brands, 0 products linked by brand; 1 skipped',
      'bad_utf8.csv: skipped 1 (not valid UTF-8) on line 2',
    ]);
    const db = new Database(database, { readonly: true });
    try {
      // U+FFFD is what a lenient decoder puts in place of bad bytes, so a count of 0 shows that no
      // name was stored in such a repaired form.
      expect(db.prepare("SELECT count(*) FROM companies WHERE name LIKE '%\uFFFD%'").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });

  it('cuts an ownership chain 20,000 deep with one line, in time that grows with its length', async () => {
    const rows = ['item,itemLabel,kind,parent,parentLabel'];
    const q = (n: number) => `http://www.wikidata.org/entity/Q${n}`;
    for (let n = 1; n <= 20_000; n++) {
      // Each company names the next one as its parent, so Company 20000, whose two parent fields
      // are empty, is the top of a single chain.
      rows.push(`${q(n)},Company ${n},company,${n < 20_000 ? `${q(n + 1)},Company ${n + 1}` : ','}`);
    }
    const file = join(dir, 'deep_chain.csv');
    writeFileSync(file, `${rows.join('\n')}\n`);
    const database = join(dir, 'deep.db');
    const run = await importFiles(database, [file]);
    expect(run.code).toBe(0);
    // A top and the 64 levels under it make 65 companies. 307 × 65 = 19,955, so the cuts fall at
    // Company 19935, 19870 and so on down to 20,000 − 19,955 = 45.
    expect(run.stdout).toEqual([
      'deep_chain.csv: 20000 rows of Wikidata ownership read; 20000 companies, 0 brands, 0 products linked by brand; 0 skipped',
      expect.stringMatching(
        /^deep_chain\.csv: line \d+: ownership chains deeper than 64 levels are cut: 307 items are taken as the top/,
      ),
    ]);
    const db = new Database(database, { readonly: true });
    try {
      // From the top (Company 20000) down, every 65th company is cut loose: Company 1 sits under Company 45.
      const top = db
        .prepare(
          `SELECT t.name FROM companies c JOIN companies t ON t.id = c.root_id WHERE c.name = 'Company 1'`,
        )
        .pluck()
        .get();
      expect(top).toBe('Company 45');
    } finally {
      db.close();
    }
  }, 60_000);

  it('an import waits for the write lock that a busy server holds, rather than dying of it', async () => {
    const database = join(dir, 'busy.db');
    // The first import creates the file and its tables, so the lock below is taken on a database
    // that is already in use.
    const first = await importFiles(database, [await gzipFile('one.csv.gz', [OFF_HEADER, GOOD_PRODUCT])]);
    expect(first.code).toBe(0);
    // Another process's write transaction, held for a second and a half, as a stream of writes can hold it.
    const other = new Database(database);
    other.pragma('busy_timeout = 5000');
    other.exec('BEGIN IMMEDIATE');
    // The import runs in another process, so awaiting it leaves this event loop free to fire the
    // timer and release the lock.
    const release = setTimeout(() => other.exec('COMMIT'), 1500);
    try {
      const file = await gzipFile('two.csv.gz', [OFF_HEADER, '4000000000020\tMore biscuits\tGoodbrand\n']);
      const run = await importFiles(database, [file]);
      expect(run.stderr).toEqual([]);
      expect(run.stdout[0]).toMatch(/^two\.csv\.gz: 1 rows of Open Food Facts products read; 1 added/);
      expect(run.code).toBe(0);
    } finally {
      // Stops a timer that has not fired yet, which would otherwise run COMMIT on a closed
      // connection; the transaction it would have ended is then committed here.
      clearTimeout(release);
      if (other.inTransaction) other.exec('COMMIT');
      other.close();
    }
  });
});
