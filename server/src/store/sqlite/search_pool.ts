import { Thread } from '../threads';

/**
 * Searches run in a few worker threads, each with its own read connection, so that a search for a common word
 * never holds up the lookups answered on the event loop. A search goes to the thread with the fewest waiting.
 */
export class SearchPool {
  private readonly threads: Thread[];

  constructor(dbPath: string, size: number, imagesDir: string | undefined) {
    const module = new URL(`./search_thread${import.meta.url.slice(-3)}`, import.meta.url);
    this.threads = Array.from({ length: size }, () => new Thread(module, { dbPath, imagesDir }));
  }

  /** The answer of a search as JSON text, made in the thread, so the event loop only passes it on. */
  search(text: string, client: string, limit: number): Promise<string> {
    let thread = this.threads[0];
    for (const t of this.threads) if (t.busy < thread.busy) thread = t;
    return thread.call<string>({ text, client, limit });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
