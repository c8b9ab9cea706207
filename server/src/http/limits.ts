// What one client, and all clients together, may take of the server; the README names these figures.

export interface RateLimits {
  /** Likes, suggestions, error reports, device reports and proposals of unknown products. */
  writes: number;
  /** Lookups of barcodes that are not in the catalogue, each of which is counted in the database. */
  unknownLookups: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { writes: 60, unknownLookups: 120 };

export interface Timeouts {
  /** From a connection's start (or its last answer) until the request's headers are in. */
  headersMs: number;
  /** Until the whole request, body included, is in. */
  requestMs: number;
  /** A request body on which nothing arrives for this long is answered 408. */
  bodyIdleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection on which nothing moves is closed after this. */
  idleMs: number;
  /** How often the headers and request time-outs are checked. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  bodyIdleMs: 10_000,
  keepAliveMs: 10_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

export const DEFAULT_MAX_CONNECTIONS = 1_000;
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

/** Searches of one server process that may wait for a turn (see Admission); one more is answered 503. */
export const DEFAULT_SEARCH_QUEUE = 256;
