import { availableParallelism } from 'node:os';

// Each search thread keeps a read connection with its own page cache; past this many they only cost memory.
const MAX_DEFAULT_SEARCH_THREADS = 16;

/**
 * Search threads when the setting is not given: half the cores this process's share of the machine holds (the
 * cores over the server processes). The other half is left to the event loop, which answers the lookups, to
 * the sockets' and the database's work, and to whatever else runs on the machine: with every core searching,
 * the searches answered fewer and held the lookups beside them up. On PostgreSQL a search thread mostly waits
 * for its connection's backend, which does the work on the database's cores; there three threads per process
 * (at four processes on 15 cores) answered some 10–30 % more searches at 50 connections than two, but the
 * lookups beside them took 1.4 to 4 times as long at p99, as the backends took the cores the lookups need, so
 * both engines keep this rule (KANDU_SEARCH_THREADS sets another).
 */
export function defaultSearchThreads(workers = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_SEARCH_THREADS, Math.round(cores / workers / 2)));
}
