import { Thread } from '../threads';
import type { ProductData } from './searcher';

/**
 * Searches run in a few worker threads, each with its own read connection, so that a search for a common word
 * never holds up the lookups answered on the event loop. A search goes to the thread with the fewest waiting.
 */
export class SearchPool {
  private readonly threads: Thread[];

  constructor(dbPath: string, size: number) {
    const module = new URL(`./search_thread${import.meta.url.slice(-3)}`, import.meta.url);
    this.threads = Array.from({ length: size }, () => new Thread(module, { dbPath }));
  }

  find(text: string, limit: number): Promise<ProductData[]> {
    let thread = this.threads[0];
    for (const t of this.threads) if (t.busy < thread.busy) thread = t;
    return thread.call<ProductData[]>({ text, limit });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
