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
