import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build, type TestServer } from './helpers';

interface Answer {
  status: number;
  contentType?: string;
  body: Buffer;
}

let upstream: Server;
let upstreamUrl: string;
let answer: Answer;
let upstreamRequests: number;
let server: TestServer;

beforeEach(async () => {
  upstreamRequests = 0;
  upstream = createServer((_req, res) => {
    upstreamRequests++;
    res.writeHead(
      answer.status,
      answer.contentType === undefined ? {} : { 'Content-Type': answer.contentType },
    );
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
    expect(await getFeed()).toEqual({
      status: 200,
      contentType: 'application/rss+xml; charset=utf-8',
      body: Buffer.from('<rss>newer</rss>'),
    });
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
    const asked = upstreamRequests;
    expect((await getFeed()).status).toBe(200);
    expect(upstreamRequests).toBe(asked);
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
