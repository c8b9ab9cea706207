import { request as httpRequest } from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, query, rowCounts, tempDir, type TestServer } from './helpers';

const NUTELLA = '3017620422003';
const BISCOFF = '5410126116953';

// The pictures folder sits next to files that must never be reachable through the picture route.
const outside = tempDir();
let server: TestServer;
beforeAll(async () => {
  const imagesDir = join(outside, 'images');
  mkdirSync(imagesDir);
  writeFileSync(join(imagesDir, `${NUTELLA}.png`), 'picture');
  writeFileSync(join(outside, 'secret.png'), 'SECRET');
  writeFileSync(join(outside, 'secret.txt'), 'SECRET');
  server = await build({ imagesDir });
});
afterAll(async () => {
  await server.close();
  rmSync(outside, { recursive: true, force: true });
});

type Body = string | Buffer;
interface Endpoint {
  name: string;
  path: string;
  json: boolean;
  good: Body;
  /** Bodies that are well-formed but break this endpoint's own rules. */
  invalid: [string, Body][];
}

const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const big = 'x'.repeat(70 * 1024);
const long = '9'.repeat(65);

const ENDPOINTS: Endpoint[] = [
  {
    name: 'like',
    path: `/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`,
    json: true,
    good: JSON.stringify({ EAN: NUTELLA, country: 'fr' }),
    invalid: [
      ['no EAN', '{"country":"fr"}'],
      ['EAN as a number', `{"EAN":${NUTELLA},"country":"fr"}`],
      ['a country that is not a code', `{"EAN":"${NUTELLA}","country":"France"}`],
      ['a barcode other than the address names', `{"EAN":"${BISCOFF}","country":"fr"}`],
      ['an unknown product', '{"EAN":"4000000000006","country":"fr"}'],
      ['an array', '[]'],
    ],
  },
  {
    name: 'save alternative',
    path: '/ProductAPI/SaveAlternatives.php',
    json: false,
    good: `ean=${BISCOFF}&alternativeean=${NUTELLA}&country=fr`,
    invalid: [
      ['no ean', `alternativeean=${NUTELLA}&country=fr`],
      ['no alternativeean', `ean=${BISCOFF}&country=fr`],
      ['an empty ean', `ean=&alternativeean=${NUTELLA}&country=fr`],
      ['a blank alternativeean', `ean=${BISCOFF}&alternativeean=+++&country=fr`],
      ['the same barcode twice', `ean=${NUTELLA}&alternativeean=${NUTELLA}&country=fr`],
      ['a barcode of 65 characters', `ean=${long}&alternativeean=${NUTELLA}&country=fr`],
      ['ean given twice', `ean=${BISCOFF}&ean=1&alternativeean=${NUTELLA}&country=fr`],
      ['a country that is not a code', `ean=${BISCOFF}&alternativeean=${NUTELLA}&country=fra`],
    ],
  },
  {
    name: 'search',
    path: '/ProductAPI/ProductSearch.php',
    json: true,
    good: '{"search":"nutella"}',
    invalid: [
      ['no search', '{}'],
      ['search as a number', '{"search":5}'],
      ['search as null', '{"search":null}'],
      ['a text of 201 characters', JSON.stringify({ search: 'n'.repeat(201) })],
    ],
  },
  {
    name: 'error report',
    path: '/ProductAPI/IncorrectData.php',
    json: false,
    good: `ean=${NUTELLA}&Error=Wrong+owner`,
    invalid: [
      ['no Error', `ean=${NUTELLA}`],
      ['no ean', 'Error=Wrong+owner'],
      ['Error given twice', `ean=${NUTELLA}&Error=a&Error=b`],
    ],
  },
  {
    name: 'device report',
    path: '/ProductAPI/UserInfo.php',
    json: false,
    good: 'platform=Android&manufacturer=Google&deviceModel=Pixel+8&deviceId=abc123&appVersion=1.0.0',
    invalid: [
      ['no deviceId', 'platform=Android&manufacturer=Google&deviceModel=Pixel+8&appVersion=1.0.0'],
      [
        'a field of 201 characters',
        `platform=Android&manufacturer=${'m'.repeat(201)}&deviceModel=P&deviceId=a&appVersion=1`,
      ],
    ],
  },
];

/** Faults every endpoint must refuse the same way, whatever its fields. */
function commonFaults(endpoint: Endpoint): [string, string | undefined, Body | undefined][] {
  const type = endpoint.json ? JSON_TYPE : FORM_TYPE;
  const good = String(endpoint.good);
  const formOnly: [string, string, Body][] = endpoint.json
    ? []
    : [['a percent escape that is not UTF-8', type, `${good}&x=%C3%28`]];
  return [
    ...formOnly,
    ['no body', undefined, undefined],
    ['an empty body', type, ''],
    ['a malformed body', type, endpoint.json ? good.slice(0, -1) : good.replace('=', '=%zz')],
    [
      'an oversized body',
      type,
      endpoint.json ? JSON.stringify({ search: big, EAN: big }) : `${good}&x=${big}`,
    ],
    [
      'a body that is not UTF-8',
      type,
      endpoint.json
        ? Buffer.concat([
            Buffer.from(good.slice(0, 3)),
            Buffer.from([0xff, 0xfe]),
            Buffer.from(good.slice(3)),
          ])
        : Buffer.concat([Buffer.from(good), Buffer.from('&x=\xc3\x28', 'latin1')]),
    ],
    [
      'the other body format',
      endpoint.json ? FORM_TYPE : JSON_TYPE,
      endpoint.json ? 'search=x&EAN=1' : '{"ean":"1"}',
    ],
    ['plain text', 'text/plain', good],
    [
      'another charset',
      `${endpoint.json ? 'application/json' : 'application/x-www-form-urlencoded'}; charset=iso-8859-1`,
      good,
    ],
  ];
}

async function post(path: string, contentType: string | undefined, body: Body | undefined) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: contentType === undefined ? {} : { 'Content-Type': contentType },
    body,
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: await response.text(),
  };
}

describe.each(ENDPOINTS)('$name refuses bad input, writes nothing and goes on serving', (endpoint) => {
  const type = endpoint.json ? JSON_TYPE : FORM_TYPE;
  const cases: [string, string | undefined, Body | undefined][] = [
    ...commonFaults(endpoint),
    ...endpoint.invalid.map(([label, body]): [string, string, Body] => [label, type, body]),
  ];

  it.each(cases)('%s', async (_label, contentType, body) => {
    const before = rowCounts(server.dbPath);
    const answer = await post(endpoint.path, contentType, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ message: expect.stringMatching(/\S/) });
    expect(rowCounts(server.dbPath)).toEqual(before);
  });

  it('still takes a good request', async () => {
    expect((await post(endpoint.path, type, endpoint.good)).status).toBe(200);
  });
});

describe('query strings', () => {
  it.each([
    ['no ean', '/ProductAPI/ProductAPI.php'],
    ['an empty ean', '/ProductAPI/ProductAPI.php?ean='],
    ['ean given twice', '/ProductAPI/ProductAPI.php?ean=1&ean=2'],
    ['a barcode of 65 characters', `/ProductAPI/GetAlternatives.php?ean=${long}`],
    ['a bad percent escape', '/ProductAPI/ProductAPI.php?ean=30176%2'],
    ['an escape that is not UTF-8', '/ProductAPI/GetAlternatives.php?ean=%FF'],
  ])('refuses %s with 400 and counts nothing', async (_label, path) => {
    const before = rowCounts(server.dbPath);
    const response = await fetch(`${server.baseUrl}${path}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: expect.any(String) });
    expect(rowCounts(server.dbPath)).toEqual(before);
  });

  it('reads a space sent as + or as %20', async () => {
    for (const encoded of ['a+b', 'a%20b']) {
      const response = await fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${encoded}`);
      expect(await response.json()).toEqual({ ean: 'a b', error: 'Product a b not found yet' });
    }
  });
});

/** Sends the path exactly as written, without the client tidying up dots or escapes. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the picture route reaches no other file', () => {
  it.each([
    '/ProductAPI/Images/../secret.png',
    '/ProductAPI/Images/..%2Fsecret.png',
    '/ProductAPI/Images/%2E%2E%2Fsecret.png',
    '/ProductAPI/Images/%2e%2e/secret.png',
    '/ProductAPI/Images/..%5Csecret.png',
    '/ProductAPI/Images/images%2F..%2F..%2Fsecret.png',
    `/ProductAPI/Images/${encodeURIComponent(join(outside, 'secret.png'))}`,
    '/ProductAPI/Images/secret.txt',
    `/ProductAPI/Images/${NUTELLA}.png%00.txt`,
    `/ProductAPI/Images/${NUTELLA}.png/`,
    `/ProductAPI/Images/${NUTELLA}`,
    `/ProductAPI/Images/.${NUTELLA}.png`,
    '/ProductAPI/Images/%2Fetc%2Fpasswd',
  ])('%s', async (path) => {
    const answer = await rawGet(path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('SECRET');
  });

  it('while the picture itself is served', async () => {
    expect(await rawGet(`/ProductAPI/Images/${NUTELLA}.png`)).toEqual({ status: 200, body: 'picture' });
  });
});

describe('SQL metacharacters are only text', () => {
  const NASTY = [
    "' OR '1'='1",
    "1'; DROP TABLE products; --",
    '"); DELETE FROM likes; --',
    '%',
    '_',
    '\\',
    '*',
    'NEAR(nutella biscuits)',
    'nutella OR coca',
    '"unterminated',
    'name:nutella',
    '{name brand}: x',
    '^nutella',
  ];

  it.each(NASTY)('a lookup of %j finds nothing and names the barcode unchanged', async (text) => {
    const response = await fetch(
      `${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${encodeURIComponent(text)}`,
    );
    expect(await response.json()).toEqual({ ean: text, error: `Product ${text} not found yet` });
  });

  it.each(NASTY)('a search for %j answers a list', async (text) => {
    const answer = await post('/ProductAPI/ProductSearch.php', JSON_TYPE, JSON.stringify({ search: text }));
    expect(answer.status).toBe(200);
    expect(Array.isArray(JSON.parse(answer.body))).toBe(true);
  });

  it('a suggestion is stored exactly as sent, and no table was touched', async () => {
    const before = rowCounts(server.dbPath);
    for (const text of NASTY) {
      const body = new URLSearchParams({ ean: text, alternativeean: NUTELLA, country: 'fr' }).toString();
      expect((await post('/ProductAPI/SaveAlternatives.php', FORM_TYPE, body)).status).toBe(200);
    }
    const stored = query<{ alternative_ean: string }>(
      server.dbPath,
      'SELECT alternative_ean FROM alternative_suggestions WHERE ean = ? ORDER BY rowid',
      NUTELLA,
    ).map((r) => r.alternative_ean);
    expect(stored).toEqual(expect.arrayContaining(NASTY));
    expect(rowCounts(server.dbPath)).toEqual({
      ...before,
      alternative_suggestions: before.alternative_suggestions + NASTY.length,
    });
  });
});
