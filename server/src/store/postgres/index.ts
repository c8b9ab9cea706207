import type { StoreEngine } from '../contract';

/** PostgreSQL: the database at a postgres:// address, opened with its schema brought up to date. */
export const postgres = {
  name: 'postgres',
  address: { scheme: /^postgres(ql)?:\/\//i, form: 'postgres:// or postgresql://' },
  async open(url, { poolSize, imagesDir, searchThreads }) {
    const { PgRepository } = await import('./repository');
    return PgRepository.open(url, { poolSize, imagesDir, searchThreads });
  },
  isAway: isPostgresAway,
} as const satisfies StoreEngine;

const AWAY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // too_many_connections, and the classes "connection exception" and "operator intervention" (shut down).
  '53300',
]);

/**
 * Whether an error says that PostgreSQL cannot be reached right now (stopped, restarting, out of
 * connections, the network between), as opposed to a fault in what was asked of it.
 */
function isPostgresAway(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (AWAY_CODES.has(code) || /^(08|57P0)/.test(code))) return true;
  return (
    typeof message === 'string' &&
    /Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect|the database system is (starting up|shutting down)/i.test(
      message,
    )
  );
}
