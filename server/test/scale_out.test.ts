// Several server processes over one database: what one of them writes, every other one answers at once.
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE,
  freshDatabase,
  start,
  stop,
  tempDir,
  type RunningServer,
  type TestDatabase,
} from './helpers';

const NUTELLA = '3017620422003';
const ROUNDS = 100;
const UNKNOWN_PER_MINUTE = 20;

/** One request on a connection of its own, so that the server processes take turns answering. */
function send(baseUrl: string, method: string, path: string, body?: string): Promise<unknown> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        path,
        method,
        agent: false,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    // A connection handed to a process at the moment it ends is lost with it.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

const dir = tempDir();
let db: TestDatabase;
let server: RunningServer;
beforeAll(async () => {
  db = await freshDatabase(dir);
  server = await start({
    ...db.env,
    KANDU_WORKERS: '3',
    KANDU_LIKE_SALT: 'a salt for the tests only',
    KANDU_WRITES_PER_MINUTE: '0',
    KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: String(UNKNOWN_PER_MINUTE),
  });
}, 60_000);
afterAll(async () => {
  await stop(server);
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe(`three server processes over one ${ENGINE} database`, () => {
  it('answer every lookup right after a like with the like, whichever process took it', async () => {
    const stale: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const like = (await send(
        server.baseUrl,
        'POST',
        `/ProductAPI/addLike.php?ean=${NUTELLA}&country=fr`,
        JSON.stringify({ EAN: NUTELLA, country: 'fr' }),
      )) as { isLiked: boolean; likes: number };
      // Each like toggles: on in even rounds, off in odd ones.
      expect(like).toMatchObject({ isLiked: round % 2 === 0, likes: round % 2 === 0 ? 1 : 0 });
      for (let look = 0; look < 3; look++) {
        const record = (await send(server.baseUrl, 'GET', `/ProductAPI/ProductAPI.php?ean=${NUTELLA}`)) as {
          isLiked: boolean;
          likes: number;
        };
        if (record.isLiked !== like.isLiked || record.likes !== like.likes) stale.push(round);
      }
    }
    expect(stale).toEqual([]);
  });

  it('hold one client to one allowance between them', async () => {
    let answered = 0;
    for (let i = 0; i < UNKNOWN_PER_MINUTE * 2; i++) {
      const ean = `40000000${String(i).padStart(5, '0')}`;
      // An answer names the barcode as not found; a refusal carries only a message.
      const record = (await send(server.baseUrl, 'GET', `/ProductAPI/ProductAPI.php?ean=${ean}`)) as {
        error?: string;
      };
      if (record.error !== undefined) answered++;
    }
    // Three allowances of their own would have let every one of them through; the refill during the loop
    // adds a few.
    expect(answered).toBeGreaterThanOrEqual(UNKNOWN_PER_MINUTE);
    expect(answered).toBeLessThan(UNKNOWN_PER_MINUTE * 1.5);
  });

  it('share one port and go on serving when one of them ends', async () => {
    // The server names no process in its answers; the primary's node children are the server processes.
    const { execFileSync } = await import('node:child_process');
    const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(server.child.pid)], {
      encoding: 'utf8',
    });
    const pids = [...children.matchAll(/^\s*(\d+)\s+node$/gm)].map((m) => Number(m[1]));
    expect(pids).toHaveLength(3);
    process.kill(pids[0], 'SIGKILL');
    for (let i = 0; i < 12; i++) {
      const record = await send(server.baseUrl, 'GET', `/ProductAPI/ProductAPI.php?ean=${NUTELLA}`).catch(
        () => undefined,
      );
      if (record !== undefined) expect(record).toMatchObject({ ean: NUTELLA, name: 'Nutella 400 g' });
    }
    expect(await send(server.baseUrl, 'GET', `/ProductAPI/ProductAPI.php?ean=${NUTELLA}`)).toMatchObject({
      ean: NUTELLA,
    });
  });
});
