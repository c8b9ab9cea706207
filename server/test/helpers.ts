import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, inject } from 'vitest';
import { openRepository } from '../src/store/open';
import type { ProductRecord } from '../src/records';
import type { Repository } from '../src/store/contract';
import type { Engine } from '../src/store/setting';
import { buildServer, type ServerOptions } from '../src/server';

/** The engine these tests run on: the test project sets KANDU_TEST_ENGINE, SQLite without it. */
export const ENGINE: Engine = process.env.KANDU_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  dir: string;
  /** The server's database: an SQLite file's path or a postgres:// address. */
  database: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kandu-server-test-'));
}

export interface TestDatabase {
  /** An SQLite file's path or a postgres:// address, as KANDU_DB or KANDU_DATABASE_URL take it. */
  target: string;
  /** The settings that name it to a server or import process. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database on the engine under test: a file in dir, or a schema of its own in the test
 * database on PostgreSQL (so that test files running side by side never meet).
 */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (ENGINE === 'sqlite') {
    const target = join(dir, 'kandu.db');
    return { target, env: { KANDU_DB: target }, drop: async () => undefined };
  }
  const base = inject('databaseUrl');
  const schema = `kandu_test_${randomBytes(6).toString('hex')}`;
  await withClient(base, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  // pg_trgm lives in public, made there once by the test set-up.
  url.searchParams.set('options', `-c search_path=${schema},public`);
  const target = url.toString();
  return {
    target,
    env: { KANDU_DATABASE_URL: target },
    drop: () => withClient(base, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => undefined),
  };
}

/** The whole server on a fresh seeded database, listening on an ephemeral port. */
export async function build(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const db = await freshDatabase(dir);
  const app = await buildServer({
    database: db.target,
    likeSalt: 'a salt for the tests only',
    // Counts of lookups are written soon, so that a test can see them.
    lookupCountsMs: 20,
    ...options,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    dir,
    database: db.target,
    close: async () => {
      await app.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Reads the database beside the running server, to see what a request stored. The SQL is written for both
 * engines, with ? for each parameter.
 */
export async function query<T = Record<string, unknown>>(
  database: string,
  sql: string,
  ...params: unknown[]
): Promise<T[]> {
  if (ENGINE === 'postgres') {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    return withClient(database, async (c) => (await c.query(text, params)).rows as T[]);
  }
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Changes the database beside the running code, as an operator or an older version would have. */
export async function execute(database: string, sql: string, ...params: unknown[]): Promise<void> {
  if (ENGINE === 'postgres') {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    await withClient(database, (c) => c.query(text, params));
    return;
  }
  const db = new Database(database, { fileMustExist: true });
  try {
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

export const TABLES = [
  'companies',
  'products',
  'alternatives',
  'alternative_suggestions',
  'likes',
  'unknown_lookups',
  'incorrect_data_reports',
  'device_reports',
  // SQLite keeps its search index in a table of its own; PostgreSQL keeps it in products.
  ...(ENGINE === 'sqlite' ? ['product_search'] : []),
] as const;

export async function rowCounts(database: string): Promise<Record<string, number>> {
  const sql = TABLES.map((t) => `SELECT '${t}' AS t, COUNT(*) AS n FROM ${t}`).join(' UNION ALL ');
  const rows = await query<{ t: string; n: number | string }>(database, sql);
  return Object.fromEntries(rows.map((r) => [r.t, Number(r.n)]));
}

export interface RunningServer {
  child: ChildProcessWithoutNullStreams;
  baseUrl: string;
  stdout: () => string;
  stderr: () => string;
}

const SERVER_DIR = new URL('..', import.meta.url).pathname;

/** Starts the server as `npm start` does and waits for its one line. The database is the one env names. */
export function start(env: Record<string, string>): Promise<RunningServer> {
  const inherited = { ...process.env };
  delete inherited.KANDU_DB;
  delete inherited.KANDU_DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      KANDU_LIKE_SALT: '',
      KANDU_OFF_ENRICHMENT: 'off',
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Kandu listening at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (match) resolve({ child, baseUrl: match[1], stdout: () => stdout, stderr: () => stderr });
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}

export function stop(running: RunningServer): Promise<number | null> {
  if (running.child.exitCode !== null) return Promise.resolve(running.child.exitCode);
  return new Promise((resolve) => {
    running.child.on('exit', (code) => resolve(code));
    running.child.kill('SIGTERM');
  });
}

/**
 * A fresh seeded database on the engine under test for each test of the file, beside a temporary folder for
 * its files. reset() starts the test again on a new one.
 */
export function freshRepository(): { dir: string; target: string; repo: Repository; reset(): Promise<void> } {
  let database: TestDatabase | undefined;
  const open = async () => {
    database = await freshDatabase(state.dir);
    state.target = database.target;
    state.repo = await openRepository(database.target);
  };
  const close = async () => {
    await state.repo.close();
    await database?.drop();
    if (ENGINE === 'sqlite') rmSync(state.target, { force: true });
  };
  const state = {
    reset: async () => {
      await close();
      await open();
    },
  } as { dir: string; target: string; repo: Repository; reset(): Promise<void> };
  beforeEach(async () => {
    state.dir = tempDir();
    await open();
  });
  afterEach(async () => {
    await close();
    rmSync(state.dir, { recursive: true, force: true });
  });
  return state;
}

/** The records a search of the repository answers, best first. */
export async function searchRecords(
  repo: Repository,
  text: string,
  client: string,
  limit: number,
): Promise<ProductRecord[]> {
  return JSON.parse(Buffer.from(await repo.search(text, client, limit)).toString('utf8')) as ProductRecord[];
}
