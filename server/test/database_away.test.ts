// What clients are told while the database is away, and about one like toggled twice at once.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { build, ENGINE, freshDatabase, tempDir } from './helpers';

const NUTELLA = '3017620422003';
const JSON_TYPE = 'application/json; charset=utf-8';
const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('one like toggled by one client twice at once', () => {
  it('ends as it began, one answer "added" and the other "removed", every time', async () => {
    // Sixty likes from one address follow in quick succession, and each must get 200. The zeros
    // are there to keep the limits on writes and unknown lookups out of the way.
    const server = await build({ rateLimits: { writes: 0, unknownLookups: 0 } });
    const like = () =>
      fetch(`${server.baseUrl}/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`, {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ EAN: NUTELLA, country: 'fr' }),
      }).then(async (r) => {
        expect(r.status).toBe(200);
        return ((await r.json()) as { isLiked: boolean }).isLiked;
      });
    const liked = async () =>
      (
        (await (await fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${NUTELLA}`)).json()) as {
          isLiked: boolean;
        }
      ).isLiked;
    try {
      const start = await liked();
      // A race does not show on every attempt, so the pair is sent thirty times.
      for (let round = 0; round < 30; round++) {
        // Both requests are under way together. If each read the same state before the other had
        // written, both would answer "added" or both "removed".
        const answers = await Promise.all([like(), like()]);
        // Either request may win, so the answers are sorted first; booleans sort as text, which
        // puts false before true.
        expect([...answers].sort(), `round ${round}`).toEqual([false, true]);
        expect(await liked(), `round ${round}`).toBe(start);
      }
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe.runIf(ENGINE === 'postgres')('PostgreSQL away', () => {
  it('is answered 503 with Retry-After, so the app falls back on its saved answers, and recovers', async () => {
    const db = await freshDatabase(dir);
    const upstream = new URL(db.target);
    const sockets = new Set<Socket>();
    // A small TCP relay between server and database, which lets the test take the database away
    // without stopping PostgreSQL. It records both ends of every connection so that they can be
    // cut.
    const relay = (): Server =>
      createServer((client) => {
        const server = connect(Number(upstream.port || 5432), upstream.hostname);
        for (const s of [client, server]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // A socket error without a listener would end the test process, and cutting connections
          // can cause such errors.
          s.on('error', () => s.destroy());
        }
        client.pipe(server).pipe(client);
      });
    let proxy = relay();
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    const port = (proxy.address() as AddressInfo).port;
    const through = new URL(db.target);
    through.hostname = '127.0.0.1';
    through.port = String(port);
    const server = await build({ database: through.toString() });
    // Kept as functions so that the same four requests can be sent afresh before and during the
    // outage.
    const requests = [
      () => fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${NUTELLA}`),
      () => fetch(`${server.baseUrl}/ProductAPI/GetAlternatives.php?ean=${NUTELLA}`),
      () =>
        fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE },
          body: JSON.stringify({ search: 'nutella' }),
        }),
      () =>
        fetch(`${server.baseUrl}/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`, {
          method: 'POST',
          headers: { 'Content-Type': JSON_TYPE },
          body: JSON.stringify({ EAN: NUTELLA, country: 'fr' }),
        }),
    ];
    try {
      for (const send of requests) expect((await send()).status).toBe(200);
      // The database goes away: its connections break and new ones are refused.
      const closed = new Promise((resolve) => proxy.close(resolve));
      // close() refuses new connections at once but finishes only when the existing ones have
      // ended, so they are cut before it is awaited; the other way round would hang.
      for (const s of sockets) s.destroy();
      await closed;
      for (const send of requests) {
        const response = await send();
        expect(response.status).toBe(503);
        // A missing header fails as well, since Number(null) is 0.
        expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await response.json()).toEqual({ message: expect.stringMatching(/database/i) });
      }
      proxy = relay();
      // The same port as before, because the server still holds the old address.
      await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
      await expect
        .poll(async () => (await requests[0]()).status, { timeout: 10_000, interval: 200 })
        .toBe(200);
    } finally {
      await server.close();
      proxy.close();
      for (const s of sockets) s.destroy();
      // Comes last because PostgreSQL by default refuses to drop a database that still has
      // connections.
      await db.drop();
    }
  }, 60_000);
});
