// A PostgreSQL cluster for a benchmark: KANDU_BENCH_DATABASE_URL when set, else a throwaway durable cluster
// started in a folder of its own (through .ci/postgres) and removed again by stop().
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../.ci/postgres', import.meta.url));

export interface BenchPostgres {
  url: string;
  stop(): void;
}

export function startPostgres(): BenchPostgres {
  const given = process.env.KANDU_BENCH_DATABASE_URL;
  if (given !== undefined && given !== '') return { url: given, stop: () => {} };
  // A folder of its own under the temporary folder, which the postgres user can reach.
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-postgres-'));
  const line = execFileSync('bash', [SCRIPT, 'start', dir, 'durable'], { encoding: 'utf8' });
  return {
    url: /KANDU_TEST_DATABASE_URL=(\S+)/.exec(line)![1],
    stop: () => {
      execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
