// Imports beside a running server: the server's writes wait for an import's lock off the event loop, and
// neither side fails for the other.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, query, type TestServer } from './helpers';

const NUTELLA = '3017620422003';
const MILKA = '3045140105502';

/**
 * One server and one database serve all tests of this file, so likes and reports carry over from
 * one test to the next. Later checks therefore pick out their own rows or count only what they
 * sent.
 */
let server: TestServer;
beforeAll(async () => {
  // The tests send many writes from one address.
  server = await build({ rateLimits: { writes: 0, unknownLookups: 0 } });
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call toggles the like, so a second one for the same product takes it back.
 */
const like = (ean: string) =>
  fetch(`${server.baseUrl}/ProductAPI/addLike.php?ean=${ean}&country=fr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ EAN: ean, country: 'fr' }),
  });
const report = (ean: string, text: string) =>
  fetch(`${server.baseUrl}/ProductAPI/IncorrectData.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ ean, Error: text }).toString(),
  });
const lookup = (ean: string) => fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`);

describe('the server beside another writer', () => {
  it('answers lookups while a like waits for another connection to let go of the write lock', async () => {
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written. Other
    // connections can still read but cannot write until the COMMIT below.
    const other = new Database(server.database);
    other.exec('BEGIN IMMEDIATE');
    let liked = false;
    // Not awaited here: the like cannot finish before the lock is released further down, so
    // waiting for it now would never end. The flag records the moment the answer arrives.
    const pending = like(NUTELLA).then(async (response) => {
      liked = true;
      return { status: response.status, body: await response.json() };
    });
    const reported = report(NUTELLA, 'written once the lock is free');
    // The event loop is free: lookups are answered while the like is still waiting.
    for (let i = 0; i < 3; i++) expect((await lookup(MILKA)).status).toBe(200);
    // An unknown barcode is answered at once; its count is written with others once the lock is free.
    const unknown = lookup('4000000000013');
    expect((await unknown).status).toBe(200);
    // Shows that the like really was waiting while the four lookups were answered. Without this
    // check the test would also pass if the lock had held nothing up.
    expect(liked).toBe(false);
    other.exec('COMMIT');
    other.close();
    expect(await pending).toEqual({ status: 200, body: { message: 'Like added', likes: 1, isLiked: true } });
    expect((await reported).status).toBe(200);
    expect(await (await lookup(NUTELLA)).json()).toMatchObject({ likes: 1, isLiked: true });
    expect(await query(server.database, 'SELECT error FROM incorrect_data_reports')).toEqual([
      { error: 'written once the lock is free' },
    ]);
    // The count is written after the lookup has been answered, so it may not be there yet. waitFor
    // repeats the query until it matches or the time runs out.
    await vi.waitFor(async () =>
      expect(
        await query(server.database, 'SELECT lookups FROM unknown_lookups WHERE ean = ?', '4000000000013'),
      ).toEqual([{ lookups: 1 }]),
    );
  });

  it('runs npm run import beside likes and reports without "database is locked" or a failed request', async () => {
    const file = join(server.dir, 'many.csv');
    const rows = Array.from(
      { length: 20_000 },
      (_, i) => `${4200000000000 + i},Imported snack ${i},Snackco,`,
    );
    writeFileSync(file, `ean,name,brand,company\n${rows.join('\n')}\n`);
    // A second process with its own connection writes to the server's database, which KANDU_DB
    // names. The file's path is absolute, so it does not matter where the command starts.
    const importing = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/import_cli.ts', file], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, KANDU_DB: server.database },
    });
    let done = false;
    // finally also runs when the command fails, so the loop below ends either way and the error
    // comes out where finished is awaited.
    const finished = importing.finally(() => (done = true));
    const statuses: number[] = [];
    // Counts the rounds, each of which sends one like and one report. The same number is used
    // below for the reports and for the state of the like.
    let likes = 0;
    // At least a few rounds, and then as long as the import runs.
    for (let round = 0; round < 10 || !done; round++) {
      const answers = await Promise.all([like(MILKA), report(MILKA, `round ${round}`), lookup(NUTELLA)]);
      statuses.push(...answers.map((a) => a.status));
      likes += 1;
      // The bodies are read to the end even though only the status matters, because fetch can use
      // a connection again only after that.
      await Promise.all(answers.map((a) => a.arrayBuffer()));
    }
    const { stdout, stderr } = await finished;
    // A lock error in the command would show up on stderr, so it has to be empty; the statuses
    // cover the server's side.
    expect(stderr).toBe('');
    expect(stdout).toBe('many.csv: 20000 rows of products loaded\n');
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The first test's report is still in the table, so only those with this test's text are
    // counted.
    expect(
      await query(
        server.database,
        'SELECT COUNT(*) AS n FROM incorrect_data_reports WHERE error LIKE ?',
        'round %',
      ),
    ).toEqual([{ n: likes }]);
    // Every like toggled: an odd number of toggles leaves the like standing.
    expect(await (await lookup(MILKA)).json()).toMatchObject({ isLiked: likes % 2 === 1 });
    const found = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ search: 'imported snack 19999' }),
    });
    // 4200000000000 + 19999 is the last row of the file, so the end of the import can be searched
    // as well.
    expect(((await found.json()) as unknown[])[0]).toMatchObject({ ean: '4200000019999' });
  });

  it('answers likes while npm run import writes the Open Food Facts export, between its batches', async () => {
    const file = join(server.dir, 'export.csv');
    // Tabs between the fields and the columns code and product_name mark the file as the export,
    // not as a plain products file.
    const rows = Array.from(
      { length: 60_000 },
      (_, i) => `${4400000000000 + i}\tExported snack ${i}\tSnackco\t1700000000`,
    );
    writeFileSync(file, `code\tproduct_name\tbrands\tlast_modified_t\n${rows.join('\n')}\n`);
    const importing = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/import_cli.ts', file], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, KANDU_DB: server.database },
    });
    let done = false;
    const finished = importing.finally(() => (done = true));
    // Counts the export's rows from outside the import, by their prefix 44, and so sees only what
    // has been committed.
    const imported = async () =>
      Number(
        (
          await query<{ n: number }>(
            server.database,
            "SELECT COUNT(*) AS n FROM products WHERE ean LIKE '44%'",
          )
        )[0].n,
      );
    const statuses: number[] = [];
    // Likes answered after the first products were written and before the import ended.
    let between = 0;
    while (!done) {
      const started = (await imported()) > 0;
      const answer = await like(NUTELLA);
      statuses.push(answer.status);
      await answer.arrayBuffer();
      // done changes only when the process ends, which is some time after its last write. The
      // second count therefore leaves out likes answered when all rows were already in.
      if (started && !done && (await imported()) < 60_000) between++;
    }
    const { stdout, stderr } = await finished;
    expect(stderr).toBe('');
    expect(stdout).toMatch(/^export.csv: 60000 rows of Open Food Facts products read; 60000 added/);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // With one transaction for the whole file, the count would jump from 0 to 60000 and no like
    // would fall in between. Three or more show that the lock is let go along the way.
    expect(between).toBeGreaterThan(2);
  });
});
