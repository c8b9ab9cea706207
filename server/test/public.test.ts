import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientKey } from '../src/http/client_id';
import { openRepository } from '../src/store/open';
import { limitKeyOf, MemoryRateLimiter } from '../src/http/rate_limit';
import type { SqliteRepository } from '../src/store/sqlite/repository';
import { build, query, rowCounts, tempDir, type TestServer } from './helpers';

const NUTELLA = '3017620422003';
const BISCOFF = '5410126116953';
const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const WRITES = [
  [
    'like',
    `/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`,
    JSON_TYPE,
    `{"EAN":"${NUTELLA}","country":"fr"}`,
  ],
  ['suggestion', '/ProductAPI/SaveAlternatives.php', FORM_TYPE, `ean=${BISCOFF}&alternativeean=${NUTELLA}`],
  ['error report', '/ProductAPI/IncorrectData.php', FORM_TYPE, `ean=${NUTELLA}&Error=Wrong+owner`],
  [
    'device report',
    '/ProductAPI/UserInfo.php',
    FORM_TYPE,
    'platform=Android&manufacturer=Google&deviceModel=Pixel&deviceId=abc&appVersion=1.0.0',
  ],
] as const;

function post(
  server: TestServer,
  path: string,
  type: string,
  body: string,
  headers: Record<string, string> = {},
) {
  return fetch(`${server.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...headers },
    body,
  });
}

/** Opens a raw connection, writes what is given, and resolves with all the server sent once it closed. */
function rawExchange(server: TestServer, chunks: string[]): Promise<{ text: string; socket: Socket }> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, socket }));
    socket.on('connect', () => chunks.forEach((chunk) => socket.write(chunk)));
  });
}

/** A POST over node:http, which sends every header as given (Host too). */
function rawPost(
  server: TestServer,
  path: string,
  type: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': type, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
const bodyOf = (text: string) => text.slice(text.indexOf('\r\n\r\n') + 4);

describe('headers and origins', () => {
  let server: TestServer;
  const appDir = tempDir();
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kandu</title>');
    writeFileSync(join(appDir, 'decoder_worker-a1b2.js'), 'self.onmessage = () => {};');
    server = await build({ appDir, quoteUpstream: 'http://127.0.0.1:9/none' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['a lookup', 'GET', `/ProductAPI/ProductAPI.php?ean=${NUTELLA}`, 200, 'data'],
    ['a refused query', 'GET', '/ProductAPI/ProductAPI.php', 400, 'data'],
    ['an unknown API path', 'GET', '/ProductAPI/Nothing.php', 404, 'data'],
    ['a wrong method', 'PUT', '/ProductAPI/ProductAPI.php?ean=1', 405, 'data'],
    ['the feed without upstream', 'GET', '/link/quotebr.rss', 502, 'data'],
    ['the app page', 'GET', '/', 200, 'app'],
    ['a page path of the app', 'GET', '/search', 200, 'app'],
    ['a worker script', 'GET', '/decoder_worker-a1b2.js', 200, 'app'],
    ['a preflight', 'OPTIONS', '/ProductAPI/addLike.php', 204, 'data'],
  ])('%s carries nosniff and a Content-Security-Policy', async (_label, method, path, status, kind) => {
    const response = await fetch(`${server.baseUrl}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = response.headers.get('content-security-policy') ?? '';
    if (kind === 'app') {
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe-inline');
    } else {
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain('sandbox');
    }
  });

  it.each(WRITES)(
    'a %s from another site is refused and writes nothing',
    async (_label, path, type, body) => {
      for (const origin of ['https://evil.example', 'null', `http://127.0.0.1:1`]) {
        const before = await rowCounts(server.database);
        const response = await post(server, path, type, body, { Origin: origin });
        expect(response.status).toBe(403);
        expect(await response.json()).toEqual({ message: expect.any(String) });
        expect(await rowCounts(server.database)).toEqual(before);
      }
    },
  );

  it.each<[string, Record<string, string>]>([
    ['the server’s host under another scheme', { Origin: 'https://127.0.0.1:PORT' }],
    ['the server’s host under ftp', { Origin: 'ftp://127.0.0.1:PORT' }],
    ['a cross-site page that sends no Origin', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a page of a sibling site', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://a.127.0.0.1.example' }],
  ])('a write from %s is refused', async (_label, headers) => {
    const port = new URL(server.baseUrl).port;
    for (const [, path, type, body] of WRITES) {
      const before = await rowCounts(server.database);
      const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', port)]));
      const response = await rawPost(server, path, type, body, sent);
      expect(response.status, path).toBe(403);
      expect(await rowCounts(server.database)).toEqual(before);
    }
  });

  it('a write of the app’s own page behind a proxy that rewrites Host is taken', async () => {
    for (const [, path, type, body] of WRITES) {
      const response = await rawPost(server, path, type, body, {
        Host: '127.0.0.1:8080',
        Origin: 'https://kandu.example',
        'Sec-Fetch-Site': 'same-origin',
      });
      expect(response.status, path).toBe(200);
    }
  });

  it.each(WRITES)(
    'a %s from the server’s own page, the app, or no page at all is taken',
    async (_l, path, type, body) => {
      for (const origin of [server.baseUrl, 'https://localhost', 'capacitor://localhost', undefined]) {
        const response = await post(server, path, type, body, origin === undefined ? {} : { Origin: origin });
        expect(response.status).toBe(200);
      }
    },
  );
});

describe('rate limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ rateLimits: { writes: 3, unknownLookups: 2 } });
  });
  afterAll(() => server.close());

  it('a client that has used up its writes gets 429 with a message and Retry-After, and nothing is written', async () => {
    for (const [, path, type, body] of WRITES.slice(1))
      expect((await post(server, path, type, body)).status).toBe(200);
    const before = await rowCounts(server.database);
    for (const [, path, type, body] of WRITES) {
      const response = await post(server, path, type, body);
      expect(response.status).toBe(429);
      expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(await response.json()).toEqual({ message: expect.stringMatching(/^Too many requests/) });
    }
    expect(await rowCounts(server.database)).toEqual(before);
  });

  it('limits lookups of unknown barcodes, which are stored, but not of known ones', async () => {
    const lookup = (ean: string) => fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`);
    expect((await lookup('4000000000001')).status).toBe(200);
    expect((await lookup('4000000000002')).status).toBe(200);
    const refused = await lookup('4000000000003');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ message: expect.any(String) });
    expect(
      await query(server.database, "SELECT ean FROM unknown_lookups WHERE ean = '4000000000003'"),
    ).toEqual([]);
    for (let i = 0; i < 10; i++) expect((await lookup(NUTELLA)).status).toBe(200);
  });
});

describe('behind a trusted reverse proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({ rateLimits: { writes: 1 }, trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => server.close());

  it('counts each client by the address the proxy names', async () => {
    const [, path, type, body] = WRITES[2];
    const from = (address: string) => post(server, path, type, body, { 'X-Forwarded-For': address });
    expect((await from('203.0.113.5')).status).toBe(200);
    expect((await from('203.0.113.5')).status).toBe(429);
    expect((await from('203.0.113.6')).status).toBe(200);
  });
});

describe('the in-memory rate limiter', () => {
  it('allows a quiet client its whole minute at once, then one request per share of a minute', async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter({ writes: { perMinute: 6 } }, () => now);
    for (let i = 0; i < 6; i++) expect(await limiter.take('writes', '10.0.0.1')).toBe(0);
    expect(await limiter.take('writes', '10.0.0.1')).toBe(10);
    expect(await limiter.take('writes', '10.0.0.2')).toBe(0);
    now += 10_000;
    expect(await limiter.take('writes', '10.0.0.1')).toBe(0);
    expect(await limiter.take('writes', '10.0.0.1')).toBeGreaterThan(0);
    expect(await limiter.take('other kind', '10.0.0.1')).toBe(0);
  });

  it('keeps memory bounded under a flood of addresses', async () => {
    const limiter = new MemoryRateLimiter({ writes: { perMinute: 1 } }, () => 0, 100);
    for (let i = 0; i < 1000; i++) await limiter.take('writes', `10.0.${i >> 8}.${i & 255}`);
    expect((limiter as unknown as { buckets: Map<string, unknown> }).buckets.size).toBeLessThanOrEqual(100);
  });

  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(limitKeyOf(address)).toBe(key);
  });
});

describe('time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build({
      timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 300, idleMs: 5_000, checkEveryMs: 50 },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['headers that never end', ['GET /ProductAPI/ProductAPI.php?ean=1 HTTP/1.1\r\nHost: x\r\n']],
    [
      'a body that never arrives in full',
      [
        `POST /ProductAPI/IncorrectData.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: 100\r\n\r\nean=1`,
      ],
    ],
  ])('closes a connection with %s, answering 408 in JSON', async (_label, chunks) => {
    const { text } = await rawExchange(server, chunks);
    expect(statusOf(text)).toBe(408);
    expect(JSON.parse(bodyOf(text))).toEqual({ message: expect.any(String) });
  });

  it('answers 408 in JSON to a body that stops arriving, long before the request or idle time-out', async () => {
    const slow = await build({
      timeouts: { headersMs: 5_000, requestMs: 60_000, keepAliveMs: 5_000, idleMs: 20_000, bodyIdleMs: 300 },
    });
    try {
      const started = Date.now();
      const { text } = await rawExchange(slow, [
        `POST /ProductAPI/IncorrectData.php HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: 100\r\n\r\nean=1`,
      ]);
      expect(statusOf(text)).toBe(408);
      expect(text).toMatch(/\r\ncontent-security-policy: default-src 'none'/i);
      expect(JSON.parse(bodyOf(text))).toEqual({ message: 'The request body stopped arriving' });
      // Well before the connection's idle time-out, which would have closed it unanswered.
      expect(Date.now() - started).toBeLessThan(20_000);
      // A stalled body that nobody reads (refused for its type before it is read) changes nothing.
      const { port } = new URL(slow.baseUrl);
      const unread = connect(Number(port), '127.0.0.1');
      unread.on('error', () => undefined);
      unread.write(
        'POST /ProductAPI/IncorrectData.php HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nean=1',
      );
      await new Promise((resolve) => setTimeout(resolve, 800));
      unread.destroy();
      expect((await fetch(`${slow.baseUrl}/ProductAPI/ProductAPI.php?ean=${NUTELLA}`)).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  it('closes an idle kept-alive connection', async () => {
    const { text } = await rawExchange(server, [
      `GET /ProductAPI/ProductAPI.php?ean=${NUTELLA} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`,
    ]);
    expect(statusOf(text)).toBe(200);
  });
});

describe.each([
  ['from one client', { maxConnectionsPerClient: 4 }],
  ['in all', { maxConnections: 4 }],
])('the connection cap %s', (_label, caps) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build(caps);
  });
  afterAll(() => server.close());

  it('holds no connection beyond it, and serves again once others close', async () => {
    const { port } = new URL(server.baseUrl);
    const open = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const extra = await rawExchange(server, [
      `GET /ProductAPI/ProductAPI.php?ean=${NUTELLA} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ]).catch(() => ({ text: '' }));
    expect(extra.text).toBe('');
    open.forEach((socket) => socket.destroy());
    // The server notices the closed connections a moment later.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = await fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${NUTELLA}`).then(
        (r) => r.status,
        () => 0,
      );
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(200);
  });
});

describe('answers Node would give bare', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
  });
  afterAll(() => server.close());

  it.each([
    [
      'an Expect the server cannot meet',
      `GET /ProductAPI/ProductAPI.php?ean=${NUTELLA} HTTP/1.1\r\nHost: x\r\nExpect: 107-tea\r\n\r\n`,
      417,
    ],
    [
      'an HTTP/1.1 request without Host',
      `GET /ProductAPI/ProductAPI.php?ean=${NUTELLA} HTTP/1.1\r\n\r\n`,
      400,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s is answered in JSON with nosniff and a policy', async (_label, raw, status) => {
    const { text } = await rawExchange(server, [raw]);
    expect(statusOf(text)).toBe(status);
    expect(text).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(text).toMatch(
      /\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'; sandbox\r\n/i,
    );
    expect(JSON.parse(bodyOf(text))).toEqual({ message: expect.any(String) });
  });
});

describe('error shapes', () => {
  let server: TestServer;
  const appDir = tempDir();
  beforeAll(async () => {
    writeFileSync(join(appDir, 'index.html'), '<title>Kandu</title>');
    server = await build({ appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['a bad escape in the path', 'GET /ProductAPI/Images/%E0%A4%A.png HTTP/1.1', 400],
    ['a request line that is not HTTP', 'HELLO THERE', 400],
    ['a wrong method on a lookup', 'PUT /ProductAPI/ProductAPI.php?ean=1 HTTP/1.1', 405, 'GET, HEAD'],
    ['a lookup of the like address', 'GET /ProductAPI/addLike.php?ean=1 HTTP/1.1', 405, 'POST'],
    ['a post to a page of the app', 'POST /index.html HTTP/1.1', 405, 'GET, HEAD'],
    ['a delete of a picture', `DELETE /ProductAPI/Images/${NUTELLA}.png HTTP/1.1`, 405, 'GET, HEAD'],
    ['a post to no route at all', 'POST /ProductAPI/Nothing.php HTTP/1.1', 404],
  ])('%s answers in the server’s JSON form', async (_label, line, status, allow?: string) => {
    const { text } = await rawExchange(server, [
      `${line}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    ]);
    expect(statusOf(text)).toBe(status);
    expect(text).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    const body = JSON.parse(bodyOf(text)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['message']);
    expect(String(body.message)).not.toMatch(/%E0|ProductAPI|index/);
    if (allow !== undefined) expect(text).toMatch(new RegExp(`\\r\\nallow: ${allow}\\r\\n`, 'i'));
  });
});

/** What `npm run import -- --unknown 1` prints for the database. */
async function unknownListing(database: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/import_cli.ts', '--unknown', '1'],
    { cwd: new URL('..', import.meta.url).pathname, env: { ...process.env, KANDU_DB: database } },
  );
  return stdout;
}

describe('control characters', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await build();
  });
  afterAll(() => server.close());

  it.each([
    ['a lookup', 'GET', `/ProductAPI/ProductAPI.php?ean=123%1B[2J`, undefined, undefined],
    ['alternatives', 'GET', `/ProductAPI/GetAlternatives.php?ean=12%003`, undefined, undefined],
    ['a like', 'POST', `/ProductAPI/addLike.php`, JSON_TYPE, `{"EAN":"${NUTELLA}\\u0000"}`],
    [
      'a like’s country',
      'POST',
      `/ProductAPI/addLike.php`,
      JSON_TYPE,
      `{"EAN":"${NUTELLA}","country":"f\\u001br"}`,
    ],
    [
      'a suggestion',
      'POST',
      '/ProductAPI/SaveAlternatives.php',
      FORM_TYPE,
      `ean=1%1B2&alternativeean=${NUTELLA}`,
    ],
    [
      'a suggestion’s product',
      'POST',
      '/ProductAPI/SaveAlternatives.php',
      FORM_TYPE,
      `ean=${BISCOFF}&alternativeean=3%0A4`,
    ],
    ['a report’s barcode', 'POST', '/ProductAPI/IncorrectData.php', FORM_TYPE, `ean=1%002&Error=x`],
    [
      'a device report',
      'POST',
      '/ProductAPI/UserInfo.php',
      FORM_TYPE,
      'platform=Android&manufacturer=G%1B]0;x%07&deviceModel=P&deviceId=a&appVersion=1',
    ],
  ])('in %s are refused with 400 and nothing is stored', async (_label, method, path, type, body) => {
    const before = await rowCounts(server.database);
    const response = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: type === undefined ? {} : { 'Content-Type': type },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: expect.stringMatching(/control characters/) });
    expect(await rowCounts(server.database)).toEqual(before);
  });

  const INVISIBLE = ['\u202e', '\u2066', '\u061c', '\u2028', '\u200b', '\ufeff'];
  it.each(INVISIBLE.map((c) => [`U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, c]))(
    'the invisible or bidi character %s is refused in a barcode and in a one-line field',
    async (_name, c) => {
      const before = await rowCounts(server.database);
      const lookup = await fetch(
        `${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${encodeURIComponent(`12${c}34`)}`,
      );
      const device = await post(
        server,
        '/ProductAPI/UserInfo.php',
        FORM_TYPE,
        new URLSearchParams({
          platform: 'Android',
          manufacturer: `G${c}oogle`,
          deviceModel: 'P',
          deviceId: 'a',
          appVersion: '1',
        }).toString(),
      );
      const like = await post(
        server,
        '/ProductAPI/addLike.php',
        JSON_TYPE,
        JSON.stringify({ EAN: `${NUTELLA}${c}` }),
      );
      for (const response of [lookup, device, like]) {
        expect(response.status).toBe(400);
        expect(await response.json()).toEqual({ message: expect.stringMatching(/invisible characters/) });
      }
      expect(await rowCounts(server.database)).toEqual(before);
    },
  );

  it('a description keeps its line breaks and tabs, and loses every other control character', async () => {
    const text = 'Line one\r\n\tindented\u0000 \u001b[31mred\u007f\u0085';
    const body = new URLSearchParams({ ean: BISCOFF, Error: text }).toString();
    expect((await post(server, '/ProductAPI/IncorrectData.php', FORM_TYPE, body)).status).toBe(200);
    const stored = await query<{ error: string }>(
      server.database,
      'SELECT error FROM incorrect_data_reports WHERE ean = ?',
      BISCOFF,
    );
    expect(stored.map((r) => r.error)).toEqual(['Line one\r\n\tindented [31mred']);
  });

  it('the list of unknown barcodes prints stored text escaped', async () => {
    const db = new Database(server.database);
    db.prepare("INSERT INTO unknown_lookups VALUES (?, 99, '2026-01-01', '2026-01-01')").run(
      '12\u001b[2J\u202e34',
    );
    db.close();
    const stdout = await unknownListing(server.database);
    expect(stdout).toBe('12\\u001b[2J\\u202e34\t99\t2026-01-01\n');
  });

  it('the list of unknown barcodes escapes every invisible and bidi character', async () => {
    const db = new Database(server.database);
    db.prepare("INSERT INTO unknown_lookups VALUES (?, 999, '2026-01-02', '2026-01-02')").run(
      `1${INVISIBLE.join('')}2`,
    );
    db.close();
    const stdout = await unknownListing(server.database);
    expect(stdout).toBe('1\\u202e\\u2066\\u061c\\u2028\\u200b\\ufeff2\t999\t2026-01-02\n');
  });
});

describe('the like salt and the database files', () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a new database and its salt are the owner’s alone, and the salt is not in the database', async () => {
    const server = await build({ likeSalt: undefined });
    try {
      await post(server, ...(WRITES[0].slice(1) as [string, string, string]));
      const salt = readFileSync(`${server.database}.salt`, 'utf8').trim();
      expect(salt.length).toBeGreaterThanOrEqual(16);
      for (const file of [server.database, `${server.database}.salt`, `${server.database}-wal`]) {
        expect(statSync(file).mode & 0o777).toBe(0o600);
      }
      for (const file of [server.database, `${server.database}-wal`]) {
        expect(readFileSync(file).includes(salt)).toBe(false);
      }
    } finally {
      await server.close();
    }
  });

  it('a salt kept in the database by an earlier version moves to its file, and likes keep their client', async () => {
    const dbPath = join(dir, 'old.db');
    const salt = 'an earlier generated salt, 32+ chars';
    const repo = await openRepository(dbPath);
    await repo.metaOrInsert('like_salt', salt);
    await repo.toggleLike(NUTELLA, clientKey(salt, '127.0.0.1'), 'fr');
    await repo.close();

    const { buildServer } = await import('../src/server');
    const app = await buildServer({ database: dbPath });
    try {
      const answer = await app.inject({
        url: `/ProductAPI/ProductAPI.php?ean=${NUTELLA}`,
        remoteAddress: '127.0.0.1',
      });
      expect(answer.json()).toMatchObject({ likes: 1, isLiked: true });
      expect(readFileSync(`${dbPath}.salt`, 'utf8').trim()).toBe(salt);
      expect(await query(dbPath, "SELECT * FROM meta WHERE key = 'like_salt'")).toEqual([]);
      expect(readFileSync(dbPath).includes(salt)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('an existing salt file that others may read is tightened to the owner alone', async () => {
    const dbPath = join(dir, 'loose.db');
    writeFileSync(`${dbPath}.salt`, 'a salt written by hand, 32+ chars\n', { mode: 0o644 });
    chmodSync(`${dbPath}.salt`, 0o644);
    const { buildServer } = await import('../src/server');
    const app = await buildServer({ database: dbPath });
    try {
      expect(statSync(`${dbPath}.salt`).mode & 0o777).toBe(0o600);
    } finally {
      await app.close();
    }
  });

  it('acknowledges writes only once they are durable', async () => {
    const repo = (await openRepository(join(dir, 'durable.db'))) as SqliteRepository;
    try {
      // 2 is FULL: the journal is synced at every commit, not only at checkpoints.
      expect(repo.db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await repo.close();
    }
  });
});

describe('the pictures folder', () => {
  const outside = tempDir();
  let server: TestServer;
  beforeAll(async () => {
    const images = join(outside, 'images');
    mkdirSync(images);
    writeFileSync(join(outside, 'secret.txt'), 'SECRET');
    writeFileSync(join(images, `${NUTELLA}.png`), 'picture');
    symlinkSync(join(outside, 'secret.txt'), join(images, '1111111111111.png'));
    symlinkSync('/etc/passwd', join(images, '2222222222222.png'));
    symlinkSync(outside, join(images, 'up'));
    symlinkSync(join(images, `${NUTELLA}.png`), join(images, `${BISCOFF}.png`));
    mkdirSync(join(images, '3333333333333.png'));
    server = await build({ imagesDir: images });
  });
  afterAll(async () => {
    await server.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it.each(['1111111111111.png', '2222222222222.png', '3333333333333.png'])(
    'does not serve %s, which is a link out of the folder or no regular file',
    async (file) => {
      const response = await fetch(`${server.baseUrl}/ProductAPI/Images/${file}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toMatch(/SECRET|root:/);
    },
  );

  it('serves a picture, also through a link that stays inside the folder', async () => {
    for (const ean of [NUTELLA, BISCOFF]) {
      const response = await fetch(`${server.baseUrl}/ProductAPI/Images/${ean}.png`);
      expect(await response.text()).toBe('picture');
    }
  });
});
