// Writes beside a busy SQLite database: every limit holds with several processes, and a write is either
// answered or not done.
import { Agent, request } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { build, start, stop, tempDir } from './helpers';

const BISCOFF = '5410126116953';
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * retryAfter is undefined when the response carries no such header.
 */
interface Answer {
  status: number;
  retryAfter?: string;
  body: string;
}

/**
 * Resolves even when the connection breaks, with 'reset', so that Promise.all over hundreds of
 * calls waits for every outcome instead of stopping at the first failure. With agent false the
 * request gets a connection of its own.
 */
function report(baseUrl: string, agent: Agent | false, n: number): Promise<Answer | 'reset'> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        path: '/ProductAPI/IncorrectData.php',
        method: 'POST',
        agent,
        headers: { 'Content-Type': FORM },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }),
        );
        // A connection that breaks after the headers have arrived fails here rather than on req;
        // without this the promise could stay pending.
        res.on('error', () => resolve('reset'));
      },
    );
    req.on('error', () => resolve('reset'));
    req.end(new URLSearchParams({ ean: BISCOFF, Error: `report ${n}` }).toString());
  });
}

/**
 * Opens a read-only connection of its own and sees committed rows only. BEGIN IMMEDIATE shuts out
 * other writers but not readers, so the count also works while the lock test holds its
 * transaction.
 */
const reportsIn = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM incorrect_data_reports').pluck().get() as number;
  } finally {
    db.close();
  }
};

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('four server processes over one SQLite file', () => {
  it('hold 500 concurrent writes of one client to its allowance, and write only what they answered', async () => {
    const database = join(dir, 'four.db');
    const server = await start({
      KANDU_DB: database,
      KANDU_WORKERS: '4',
      KANDU_LIKE_SALT: 'a salt for the tests only',
      KANDU_WRITES_PER_MINUTE: '60',
    });
    try {
      // At most 48 of the 500 requests are under way at a time; the agent queues the rest.
      const agent = new Agent({ keepAlive: true, maxSockets: 48 });
      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, n) => report(server.baseUrl, agent, n)),
      );
      const minutes = (Date.now() - started) / 60_000;
      agent.destroy();
      const taken = answers.filter((a) => a !== 'reset' && a.status === 200).length;
      // The allowance: 60 at once, and one more a second while the flood lasted.
      expect(taken).toBeGreaterThan(0);
      // A flood of 15 s is 0.25 minutes, so at most 60 + 15 + 1 = 76 reports may be taken. Four
      // processes that each counted alone could take about 240 at once.
      expect(taken).toBeLessThanOrEqual(60 + Math.ceil(minutes * 60) + 1);
      const refused = answers.filter((a): a is Answer => a !== 'reset' && a.status !== 200);
      for (const a of refused) {
        expect([429, 503]).toContain(a.status);
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
      }
      // More rows than 200s would mean a write that was done though refused or cut off; fewer, one
      // that was confirmed but lost.
      expect(reportsIn(database)).toBe(taken);
    } finally {
      await stop(server);
    }
  }, 120_000);
});

describe('writes behind a long write lock', () => {
  it('are answered 503 with Retry-After before the request time-out, and none is written afterwards', async () => {
    const server = await build({ rateLimits: { writes: 0, unknownLookups: 0 } });
    const other = new Database(server.database);
    try {
      other.pragma('busy_timeout = 5000');
      // Another connection (an import, another process) holds the write lock for a long while.
      other.exec('BEGIN IMMEDIATE');
      // Counted while the lock is held, so no other connection can add a row between this count
      // and the requests.
      const before = reportsIn(server.database);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, n) => report(server.baseUrl, false, n)),
      );
      expect(answers.map((a) => (a === 'reset' ? a : a.status))).toEqual(Array(20).fill(503));
      for (const a of answers) {
        if (a === 'reset') continue;
        expect(Number(a.retryAfter)).toBeGreaterThan(0);
        expect(JSON.parse(a.body)).toEqual({ message: expect.stringMatching(/busy/) });
      }
      other.exec('COMMIT');
      // Whatever was still queued somewhere would now be written.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(reportsIn(server.database)).toBe(before);
      // And the next write goes through at once.
      const next = await report(server.baseUrl, false, 99);
      // A reset makes the left side false, which is not 200, so it fails as well.
      expect(next !== 'reset' && next.status).toBe(200);
    } finally {
      // Still open only if something failed before the COMMIT; ending it frees the lock before the
      // server shuts down.
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  }, 60_000);
});
