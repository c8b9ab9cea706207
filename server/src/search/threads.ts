import { availableParallelism } from 'node:os';

// Each search thread keeps a read connection with its own page cache; past this many they only cost memory.
const MAX_DEFAULT_SEARCH_THREADS = 16;

/**
 * Search threads when the setting is not given: the cores this process's share of the machine holds (the
 * cores over the server processes), less one for its event loop.
 */
export function defaultSearchThreads(workers = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_SEARCH_THREADS, Math.floor(cores / workers) - 1));
}
