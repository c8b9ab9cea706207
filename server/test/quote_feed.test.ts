import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type TestServer } from './helpers';

interface Answer {
  status: number;
  contentType?: string;
  location?: string;
  body: Buffer;
  /** The upstream keeps the request open without answering. */
  hold?: boolean;
}

let upstream: Server;
let upstreamUrl: string;
let answer: Answer;
let upstreamRequests: number;
let held: ServerResponse[];
let server: TestServer;

beforeEach(async () => {
  upstreamRequests = 0;
  held = [];
  upstream = createServer((req, res) => {
    upstreamRequests++;
    if (req.url === '/link/moved.rss')
      return void res.writeHead(200, { 'Content-Type': good.contentType }).end(FEED);
    if (answer.hold === true) return void held.push(res);
    res.writeHead(answer.status, {
      ...(answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType }),
      ...(answer.location === undefined ? {} : { Location: answer.location }),
    });
    res.end(answer.body);
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/link/quotebr.rss`;
  server = await build({ quoteUpstream: upstreamUrl });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

// "café" in ISO-8859-1: the pass-through must not re-encode it.
const FEED = Buffer.concat([
  Buffer.from('<rss><channel><item><title>caf'),
  Buffer.from([0xe9]),
  Buffer.from('</title></item></channel></rss>'),
]);
const good: Answer = { status: 200, contentType: 'application/rss+xml; charset=ISO-8859-1', body: FEED };

async function getFeed() {
  const response = await fetch(`${server.baseUrl}/link/quotebr.rss`);
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: Buffer.from(await response.arrayBuffer()),
  };
}

describe('the quote feed pass-through', () => {
  it('passes the feed through byte for byte with its Content-Type and charset', async () => {
    answer = good;
    expect(await getFeed()).toEqual({ status: 200, contentType: good.contentType, body: FEED });
  });

  it('answers from its copy for an hour without asking the upstream again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T10:00:00Z') });
    answer = good;
    await getFeed();
    answer = { status: 200, contentType: 'text/xml', body: Buffer.from('<rss>newer</rss>') };
    vi.setSystemTime(new Date('2026-06-01T10:59:00Z'));
    expect((await getFeed()).body).toEqual(FEED);
    expect(upstreamRequests).toBe(1);
    vi.setSystemTime(new Date('2026-06-01T11:01:00Z'));
    // The stale copy is served at once while the newer one is fetched.
    expect((await getFeed()).body).toEqual(FEED);
    await vi.waitFor(async () =>
      expect(await getFeed()).toEqual({
        status: 200,
        contentType: 'application/rss+xml; charset=utf-8',
        body: Buffer.from('<rss>newer</rss>'),
      }),
    );
    expect(upstreamRequests).toBe(2);
  });

  it('serves a stale copy at once while one request waits for a hanging upstream', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T10:00:00Z') });
    answer = good;
    await getFeed();
    answer = { ...good, hold: true };
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
    const readers = await Promise.all(Array.from({ length: 5 }, () => getFeed()));
    expect(readers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(readers.every((r) => r.body.equals(FEED))).toBe(true);
    // All five were answered while the upstream still held the one refresh.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(upstreamRequests).toBe(2);
    const dropped = vi.fn();
    held[0].socket?.on('close', dropped);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held[0].socket?.destroyed).toBe(false);
    expect(dropped).not.toHaveBeenCalled();
    held[0].destroy();
  });

  it.each([
    ['answers 500', async () => void (answer = { status: 500, body: Buffer.from('down') })],
    [
      'cannot be reached',
      async () => {
        upstream.closeAllConnections();
        await new Promise((resolve) => upstream.close(resolve));
      },
    ],
  ])('serves the last good copy while the upstream %s', async (_label, breakUpstream) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T10:00:00Z') });
    answer = good;
    await getFeed();
    await breakUpstream();
    vi.setSystemTime(new Date('2026-06-01T13:00:00Z'));
    expect(await getFeed()).toEqual({ status: 200, contentType: good.contentType, body: FEED });
    // A failed attempt is not repeated at once; the copy keeps being served meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (let i = 0; i < 3; i++)
      expect(await getFeed()).toEqual({ status: 200, contentType: good.contentType, body: FEED });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(upstreamRequests).toBeLessThanOrEqual(2);
  });

  it("follows a redirect on the upstream's host and refuses one to another host", async () => {
    let elsewhereAsked = 0;
    const elsewhere = createServer((_req, res) => {
      elsewhereAsked++;
      res.writeHead(200, { 'Content-Type': good.contentType }).end(FEED);
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    try {
      answer = { status: 301, location: '/link/moved.rss', body: Buffer.alloc(0) };
      expect(await getFeed()).toEqual({ status: 200, contentType: good.contentType, body: FEED });
      await server.close();
      server = await build({ quoteUpstream: upstreamUrl });
      answer.location = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/link/quotebr.rss`;
      expect((await getFeed()).status).toBe(502);
      expect(elsewhereAsked).toBe(0);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it('answers 502 with a message while it never had a copy, and recovers with the upstream', async () => {
    answer = { status: 404, contentType: 'text/html', body: Buffer.from('<h1>gone</h1>') };
    const failed = await getFeed();
    expect(failed.status).toBe(502);
    expect(JSON.parse(failed.body.toString())).toEqual({ message: expect.any(String) });
    answer = good;
    expect((await getFeed()).status).toBe(200);
  });
});

describe('the quote feed is served only as RSS', () => {
  it.each([
    ['an HTML page', 'text/html', '<html><body><script>alert(document.domain)</script></body></html>'],
    [
      'a well-formed XHTML page',
      'application/xhtml+xml',
      '<html xmlns="http://www.w3.org/1999/xhtml"><script>alert(1)</script></html>',
    ],
    ['a feed cut off', 'application/rss+xml', '<rss><channel><item><title>Half'],
    [
      'an SVG picture',
      'image/svg+xml',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    ],
    ['bytes that are not UTF-8', 'application/rss+xml; charset=utf-8', Buffer.from([0x3c, 0x72, 0xff, 0x3e])],
    ['a charset no one knows', 'application/rss+xml; charset=x-unheard-of', '<rss/>'],
    [
      'entities that expand through parameter entities',
      'application/rss+xml',
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY % a "lol"><!ENTITY % b "%a;%a;%a;%a;"><!ENTITY % c "%b;%b;%b;%b;">]><rss><channel/></rss>',
    ],
    [
      'a document type read from outside',
      'application/rss+xml',
      '<?xml version="1.0"?><!DOCTYPE rss SYSTEM "http://127.0.0.1:9/evil.dtd"><rss><channel/></rss>',
    ],
    ['a bare document type', 'application/rss+xml', '<!DOCTYPE rss><rss><channel/></rss>'],
  ])('an upstream answering %s gives 502', async (_label, contentType, body) => {
    answer = { status: 200, contentType, body: Buffer.from(body) };
    const failed = await getFeed();
    expect(failed.status).toBe(502);
    expect(failed.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(failed.body.toString())).toEqual({ message: expect.any(String) });
  });

  it.each([
    ['the Content-Type names none', 'text/html', '<rss><channel/></rss>', 'utf-8'],
    [
      'the XML declaration names it',
      'text/plain',
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss/>',
      'ISO-8859-1',
    ],
    ['the Content-Type names it', 'text/xml; charset=US-ASCII', '<rss/>', 'US-ASCII'],
  ])(
    'a feed whose charset %s is served as RSS in that charset',
    async (_label, contentType, body, charset) => {
      answer = { status: 200, contentType, body: Buffer.from(body) };
      const response = await fetch(`${server.baseUrl}/link/quotebr.rss`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(`application/rss+xml; charset=${charset}`);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain('sandbox');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(body));
    },
  );
});
