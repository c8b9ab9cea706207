// Set-up of the test run on PostgreSQL: the database named by KANDU_TEST_DATABASE_URL, or else a throwaway
// cluster started for this run. When neither can be had the run fails: these tests are never skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

const SCRIPT = new URL('../../.ci/postgres', import.meta.url).pathname;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.KANDU_TEST_DATABASE_URL;
  let stop = async () => {};
  if (url === undefined || url === '') {
    const dir = mkdtempSync(join(tmpdir(), 'kandu-postgres-'));
    let output: string;
    try {
      output = execFileSync('bash', [SCRIPT, 'start', dir], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (e) {
      rmSync(dir, { recursive: true, force: true });
      const detail = (e as { stderr?: string }).stderr ?? String(e);
      throw new Error(
        `The PostgreSQL tests need KANDU_TEST_DATABASE_URL or PostgreSQL installed to start one: ${detail}`,
      );
    }
    url = /^KANDU_TEST_DATABASE_URL=(\S+)$/m.exec(output)![1];
    stop = async () => {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    };
  }
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  } catch (e) {
    await stop();
    throw new Error(`PostgreSQL at KANDU_TEST_DATABASE_URL cannot be reached: ${(e as Error).message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  project.provide('databaseUrl', url);
  return stop;
}
