// One client's flood leaves another client its share: of the connections, of the search threads, and of
// the requests to Open Food Facts. The two clients are two loopback addresses.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectRepository } from '../src/store/open';
import { importCsv } from '../src/import/csv_import';
import { build, type TestServer } from './helpers';
import { startOffFixture, type OffFixture } from './off_fixture';

const JSON_TYPE = 'application/json; charset=UTF-8';

/** A request sent from the given loopback address; resolves with the status and the parsed body. */
function from(
  address: string,
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        localAddress: address,
        agent: false,
        headers: body === undefined ? {} : { 'Content-Type': JSON_TYPE },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text === '' ? undefined : JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('connections', () => {
  it('one network holds at most its share, so a client of another network is still served', async () => {
    const server = await build({ maxConnections: 40, maxConnectionsPerClient: 8 });
    const { port } = new URL(server.baseUrl);
    const sockets: Socket[] = [];
    try {
      // Five addresses of one /24, eight connections each: without a cap per network they take all 40.
      for (let host = 1; host <= 5; host++) {
        for (let i = 0; i < 8; i++) {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.0.${host}` });
          socket.on('error', () => undefined);
          sockets.push(socket);
        }
      }
      // The server closes what is beyond the cap as soon as it is accepted; the client hears of it shortly.
      await expect
        .poll(() => sockets.filter((s) => !s.destroyed).length, { timeout: 10_000, interval: 100 })
        .toBeLessThanOrEqual(10);
      const other = await from('127.0.1.1', server, 'GET', '/ProductAPI/ProductAPI.php?ean=3017620422003');
      expect(other.status).toBe(200);
    } finally {
      sockets.forEach((s) => s.destroy());
      await server.close();
    }
  });
});

describe('two clients, one flooding', () => {
  let server: TestServer;
  let off: OffFixture;
  beforeAll(async () => {
    off = await startOffFixture();
    server = await build({
      searchThreads: 2,
      rateLimits: { writes: 0, unknownLookups: 120 },
      enrichment: {
        upstream: off.url,
        budgetMs: 2000,
        userAgent: 'kandu-test',
        timeoutMs: 1000,
        perMinute: 100,
      },
    });
    // A catalogue large enough that a search of many short words costs real work.
    const repo = await connectRepository(server.database, { searchThreads: 0 });
    const words = ['cocoa', 'milk', 'oat', 'spread', 'bar', 'pasta', 'fruit', 'tea', 'rice', 'grain'];
    const rows = ['ean,name,brand,company'];
    for (let i = 0; i < 40_000; i++) {
      const name = `${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]} item ${i}`;
      rows.push(`${String(2_000_000_000_000 + i)},${name},Brand${i % 300},Ferrero`);
    }
    const result = await importCsv(repo, 'products.csv', Buffer.from(`${rows.join('\n')}\n`));
    expect(result.errors).toEqual([]);
    await repo.close();
  }, 120_000);
  afterAll(async () => {
    await server.close();
    await off.close();
  });

  it('a search flood of one client leaves the other client a thread: its searches wait behind no flood', async () => {
    const search = (address: string, text: string) =>
      from(address, server, 'POST', '/ProductAPI/ProductSearch.php', { search: text });
    // Counted in flood searches answered, not in milliseconds: with two threads and 48 flooding connections,
    // a search queued behind the flood waits for about 24 of them; one that finds its own thread free waits
    // for none, and only the flood's one running search may end meanwhile.
    let answered = 0;
    let flooding = true;
    const flood = Array.from({ length: 48 }, async () => {
      while (flooding) {
        const answer = await search('127.0.0.1', 'c m o s b p f t r g');
        if (answer.status === 200) answered++;
      }
    });
    await expect.poll(() => answered, { timeout: 30_000, interval: 20 }).toBeGreaterThan(4);
    const during: number[] = [];
    for (let i = 0; i < 15; i++) {
      const before = answered;
      const answer = await search('127.0.0.2', 'cocoa milk');
      expect(answer.status).toBe(200);
      during.push(answered - before);
    }
    flooding = false;
    await Promise.all(flood);
    expect(median(during)).toBeLessThanOrEqual(3);
  }, 120_000);

  it('an unknown-barcode flood of one client leaves the other client its lookups on Open Food Facts', async () => {
    const wanted = '4000000000099';
    off.products.set(wanted, {
      kind: 'product',
      product: { code: wanted, product_name: 'Fair biscuits', brands: 'Fairbrand' },
    });
    // 110 unknown barcodes in a burst: within the client's own 120 lookups a minute.
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 110 }, (_, i) =>
        from('127.0.0.1', server, 'GET', `/ProductAPI/ProductAPI.php?ean=${String(3_900_000_000_000 + i)}`),
      ),
    );
    // A quarter of the 100 a minute as its own share, and at most the half that shares leave over (both
    // refilled a little while the burst lasted).
    const asked = off.requests.length;
    const minutes = (Date.now() - started) / 60_000;
    // One partly refilled request on each of the two buckets as well.
    expect(asked).toBeLessThanOrEqual(75 + Math.ceil(minutes * 75) + 2);
    const other = await from('127.0.0.2', server, 'GET', `/ProductAPI/ProductAPI.php?ean=${wanted}`);
    expect(other).toMatchObject({ status: 200, body: { name: 'Fair biscuits' } });
  });
});
