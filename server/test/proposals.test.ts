// "Tell us what this is": proposals for unknown barcodes are kept apart, shown to nobody, until an operator
// accepts one with npm run import (it becomes a product, its photo the picture) or rejects it.
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, query, tempDir, type TestServer } from './helpers';

const NUTELLA = '3017620422003';
const GAZPACHO = '8480010001136';
const LENTILS = '8480000108449';
const OLIVES = '8410010000011';
// A JPEG's first bytes and its end, as much as the server looks at.
const PHOTO = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

let server: TestServer;
let dir: string;
let imagesDir: string;
beforeAll(async () => {
  dir = tempDir();
  imagesDir = join(dir, 'images');
  mkdirSync(imagesDir);
  // Each test's clients are told apart by the address the proxy in front names.
  server = await build({
    imagesDir,
    trustProxy: ['127.0.0.1'],
    rateLimits: { writes: 5, unknownLookups: 0 },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends a proposal as the app does, from the client at `from`. */
function propose(body: unknown, from = '203.0.113.1', headers: Record<string, string> = {}) {
  return fetch(`${server.baseUrl}/ProductAPI/ProposeProduct.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Forwarded-For': from, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const lookup = async (ean: string) =>
  (await fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`)).json() as Promise<
    Record<string, unknown>
  >;

const waiting = async () =>
  (
    await query<{ ean: string; name: string; brand: string | null }>(
      server.database,
      "SELECT ean, name, brand FROM product_proposals WHERE state = 'waiting' ORDER BY id",
    )
  ).map((p) => `${p.ean} ${p.name} / ${p.brand ?? '-'}`);

const cli = async (args: string[]) => {
  const env = {
    ...process.env,
    ...(server.database.startsWith('postgres')
      ? { KANDU_DATABASE_URL: server.database }
      : { KANDU_DB: server.database }),
    KANDU_IMAGES_DIR: imagesDir,
  };
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/import_cli.ts', ...args],
      { cwd: new URL('..', import.meta.url).pathname, env },
    );
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
};

let refusals = 0;

describe('a proposal', () => {
  it('is kept waiting and shown to nobody; a client’s later one replaces its earlier one', async () => {
    const sent = await propose({
      ean: GAZPACHO,
      name: 'Gazpacho',
      brand: 'Hacendado',
      photo: PHOTO.toString('base64'),
    });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ message: 'Proposal received' });
    expect((await propose({ ean: GAZPACHO, name: ' Gazpacho original ', brand: ' Hacendado ' })).status).toBe(
      200,
    );
    expect((await propose({ ean: GAZPACHO, name: 'Cold soup' }, '203.0.113.2')).status).toBe(200);

    expect(await waiting()).toEqual([
      `${GAZPACHO} Gazpacho original / Hacendado`,
      `${GAZPACHO} Cold soup / -`,
    ]);
    expect(await lookup(GAZPACHO)).toEqual({ ean: GAZPACHO, error: `Product ${GAZPACHO} not found yet` });
    const search = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ search: 'gazpacho' }),
    });
    expect(await search.json()).toEqual([]);
  });

  it.each([
    ['no name', { ean: LENTILS, name: '  ' }, 400],
    ['no barcode', { ean: ' ', name: 'Lentils' }, 400],
    [
      'a photo that is no JPEG',
      { ean: LENTILS, name: 'Lentils', photo: Buffer.from('GIF89a').toString('base64') },
      400,
    ],
    ['a photo that is no base64', { ean: LENTILS, name: 'Lentils', photo: 'not base64!' }, 400],
    ['a name on two lines', { ean: LENTILS, name: 'Lentils\nand more' }, 400],
    ['a known product', { ean: NUTELLA, name: 'Nutella' }, 409],
  ])('with %s is refused with a message, and nothing is kept', async (_case, body, status) => {
    const before = await waiting();
    const response = await propose(body, `192.0.2.${++refusals}`);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ message: expect.any(String) });
    expect(await waiting()).toEqual(before);
  });

  it('from another site’s page is refused; the writes allowance counts it', async () => {
    const before = await waiting();
    const foreign = await propose({ ean: LENTILS, name: 'Lentils' }, '203.0.113.4', {
      Origin: 'https://evil.example',
    });
    expect(foreign.status).toBe(403);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await propose({ ean: LENTILS, name: 'Lentils' }, '203.0.113.4')).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(await waiting()).toEqual([...before, `${LENTILS} Lentils / -`]);
  });

  it('waits beside at most 20 others for one barcode', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) {
      statuses.push((await propose({ ean: OLIVES, name: `Olives ${i}` }, `198.51.100.${i + 1}`)).status);
    }
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(503);
    expect((await waiting()).filter((p) => p.startsWith(OLIVES))).toHaveLength(20);
  });
});

describe('the operator', () => {
  it('lists the waiting proposals, accepts one as a product with its photo, and rejects another', async () => {
    const listed = await cli(['--proposals']);
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines[0]).toBe('# id\tbarcode\tname\tbrand\tphoto\tsent');
    const row = (ean: string, name: string) =>
      lines.find((l) => l.split('\t')[1] === ean && l.split('\t')[2] === name)!;
    expect(row(GAZPACHO, 'Gazpacho original').split('\t').slice(1, 5)).toEqual([
      GAZPACHO,
      'Gazpacho original',
      'Hacendado',
      '-',
    ]);
    const gazpacho = row(GAZPACHO, 'Cold soup').split('\t')[0];
    const lentils = row(LENTILS, 'Lentils').split('\t')[0];

    // The first proposal was replaced by its client's second, which had no photo: propose once more with one.
    expect(
      (
        await propose({
          ean: GAZPACHO,
          name: 'Gazpacho',
          brand: 'Hacendado',
          photo: PHOTO.toString('base64'),
        })
      ).status,
    ).toBe(200);
    const withPhoto = (await cli(['--proposals'])).stdout
      .split('\n')
      .find((l) => l.split('\t')[2] === 'Gazpacho')!;
    expect(withPhoto.split('\t')[4]).toBe('photo');
    const accepted = await cli(['--accept', withPhoto.split('\t')[0]]);
    expect(accepted).toMatchObject({ code: 0 });
    expect(accepted.stdout).toMatch(
      /^accepted \d+ \(8480010001136 Gazpacho\): it is a product now, with its photo/,
    );

    expect(await lookup(GAZPACHO)).toMatchObject({ ean: GAZPACHO, name: 'Gazpacho', brand: 'Hacendado' });
    expect(readdirSync(imagesDir)).toEqual([`${GAZPACHO}.jpg`]);
    expect(readFileSync(join(imagesDir, `${GAZPACHO}.jpg`))).toEqual(PHOTO);
    // The other proposals for that barcode are no longer listed, and cannot be accepted over the product.
    expect((await cli(['--proposals'])).stdout).not.toContain(GAZPACHO);
    expect(await cli(['--accept', gazpacho])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('the barcode is a product already'),
    });

    expect(await cli(['--reject', lentils])).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/^rejected /),
    });
    expect(await lookup(LENTILS)).toEqual({ ean: LENTILS, error: `Product ${LENTILS} not found yet` });
    expect((await cli(['--proposals'])).stdout).not.toContain(LENTILS);
    // Decided once, a proposal is decided for good.
    expect(await cli(['--accept', lentils, 'x'])).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/no proposal with this id waits for review\nx: no proposal/),
    });
  });
});
