import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach } from 'vitest';
import { openRepository } from '../src/import';
import type { Repository } from '../src/repository';
import { buildServer, type ServerOptions } from '../src/server';

export interface TestServer {
  app: FastifyInstance;
  baseUrl: string;
  dir: string;
  dbPath: string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'kandu-server-test-'));
}

/** The whole server on a fresh seeded database in a temporary folder, listening on an ephemeral port. */
export async function build(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = join(dir, 'kandu.db');
  const app = await buildServer({ dbPath, likeSalt: 'a salt for the tests only', ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    dir,
    dbPath,
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Reads the database beside the running server, to see what a request stored. */
export function query<T = Record<string, unknown>>(dbPath: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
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
  'product_search',
] as const;

export function rowCounts(dbPath: string): Record<string, number> {
  return Object.fromEntries(
    TABLES.map((t) => [t, query<{ n: number }>(dbPath, `SELECT COUNT(*) AS n FROM ${t}`)[0].n]),
  );
}

/** A fresh seeded database for each test of the file, opened beside a temporary folder for its files. */
export function freshRepository(): { dir: string; dbPath: string; repo: Repository } {
  const state = {} as { dir: string; dbPath: string; repo: Repository };
  beforeEach(() => {
    state.dir = tempDir();
    state.dbPath = join(state.dir, 'kandu.db');
    state.repo = openRepository(state.dbPath);
  });
  afterEach(() => {
    state.repo.close();
    rmSync(state.dir, { recursive: true, force: true });
  });
  return state;
}
