import { availableParallelism } from 'node:os';

// Each search thread keeps a read connection with its own page cache; past this many they only cost memory.
const MAX_DEFAULT_SEARCH_THREADS = 16;

/**
 * Search threads when the setting is not given: half the cores this process's share of the machine holds (the
 * cores over the server processes). The other half is left to the event loop, which answers the lookups, to
 * the sockets' and the database's work, and to whatever else runs on the machine: with every core searching,
 * the searches answered fewer and held the lookups beside them up.
 */
export function defaultSearchThreads(workers = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_SEARCH_THREADS, Math.round(cores / workers / 2)));
}
