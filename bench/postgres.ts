// A PostgreSQL cluster for a benchmark: KANDU_BENCH_DATABASE_URL when set (and KANDU_BENCH_DATABASE_SOCKET_URL,
// the same database through a unix socket, when there is one), else a throwaway durable cluster
// started in a folder of its own (through .ci/postgres) and removed again by stop().
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../.ci/postgres', import.meta.url));

export interface BenchPostgres {
  url: string;
  /** The same database through the cluster's unix socket, for the throwaway cluster (undefined otherwise). */
  socketUrl?: string;
  stop(): void;
}

export function startPostgres(): BenchPostgres {
  const given = process.env.KANDU_BENCH_DATABASE_URL;
  if (given !== undefined && given !== '')
    return {
      url: given,
      socketUrl: process.env.KANDU_BENCH_DATABASE_SOCKET_URL || undefined,
      stop: () => {},
    };
  // A folder of its own under the temporary folder, which the postgres user can reach.
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-postgres-'));
  const line = execFileSync('bash', [SCRIPT, 'start', dir, 'durable'], { encoding: 'utf8' });
  const url = /KANDU_TEST_DATABASE_URL=(\S+)/.exec(line)![1];
  // The cluster also listens on a unix socket in its folder, as a database on the server's own machine may.
  const socketUrl = new URL(url);
  socketUrl.searchParams.set('host', dir);
  return {
    url,
    socketUrl: socketUrl.toString(),
    stop: () => {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
