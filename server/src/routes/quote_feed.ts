import type { FastifyPluginAsync } from 'fastify';
import type { Log } from '../log';

export interface QuoteFeedOptions {
  upstream?: string;
  log: Log;
  /** How long a good copy is served without asking the upstream again. */
  freshMs?: number;
  /** After a failed attempt, how long a stale copy is served before the upstream is tried again. */
  retryMs?: number;
  timeoutMs?: number;
}

const MAX_FEED_BYTES = 2 * 1024 * 1024;

interface Copy {
  bytes: Buffer;
  contentType: string | null;
  fetchedAt: number;
}

async function readCapped(response: Response): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body) {
    size += chunk.length;
    if (size > MAX_FEED_BYTES) throw new Error('the feed is larger than 2 MiB');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The quote feed, passed through byte for byte with its Content-Type, so the web app can read it from its own
 * origin. The last good copy is kept for an hour and served while the upstream fails.
 */
export const quoteFeed: FastifyPluginAsync<QuoteFeedOptions> = async (app, options) => {
  const { upstream, log, freshMs = 3_600_000, retryMs = 60_000, timeoutMs = 10_000 } = options;
  let copy: Copy | undefined;
  let failedAt = -Infinity;
  let pending: Promise<void> | undefined;

  const refresh = async () => {
    if (upstream === undefined) return;
    try {
      const response = await fetch(upstream, { signal: AbortSignal.timeout(timeoutMs) });
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`the upstream answered ${response.status}`);
      }
      const bytes = await readCapped(response);
      copy = { bytes, contentType: response.headers.get('content-type'), fetchedAt: Date.now() };
    } catch (e) {
      failedAt = Date.now();
      log.warn('the quote feed could not be fetched', { reason: (e as Error).message });
    }
  };

  app.get('/quotebr.rss', async (_request, reply) => {
    const now = Date.now();
    const fresh = copy !== undefined && now - copy.fetchedAt < freshMs;
    if (!fresh && (copy === undefined || now - failedAt >= retryMs)) {
      pending ??= refresh().finally(() => (pending = undefined));
      await pending;
    }
    if (copy === undefined) {
      return reply.code(502).send({ message: 'The quote feed is not available' });
    }
    if (copy.contentType !== null) reply.header('Content-Type', copy.contentType);
    else reply.type('application/octet-stream');
    return reply.header('Cache-Control', 'no-cache').send(copy.bytes);
  });
};
