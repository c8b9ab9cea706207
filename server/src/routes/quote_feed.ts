import type { FastifyPluginAsync } from 'fastify';
import { SaxesParser } from 'saxes';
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
  charset: string;
  fetchedAt: number;
}

const CHARSET_NAME = /^[A-Za-z0-9._:-]{1,40}$/;

/** The charset of the feed's bytes: the Content-Type's, else the XML declaration's, else UTF-8 (XML's own). */
function charsetOf(contentType: string | null, bytes: Buffer): string {
  const named = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (named !== undefined) return named;
  const declared = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([^"']+)["']/.exec(
    bytes.subarray(0, 200).toString('latin1'),
  );
  return declared?.[1] ?? 'utf-8';
}

/**
 * The charset the feed is served in, after checking that its bytes read in that charset are a well-formed
 * XML document whose root is an RSS element. Anything else (an HTML page, a cut-off body) throws.
 */
export function checkFeed(contentType: string | null, bytes: Buffer): string {
  const charset = charsetOf(contentType, bytes);
  if (!CHARSET_NAME.test(charset)) throw new Error('the feed names no usable charset');
  let text: string;
  try {
    text = new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`the feed is not text in its charset ${charset}`);
  }
  let root: string | undefined;
  let doctype = false;
  const parser = new SaxesParser();
  parser.on('opentag', (tag) => (root ??= tag.name));
  // A document type declaration is where entity expansion and outside references live; no feed needs one.
  parser.on('doctype', () => (doctype = true));
  try {
    parser.write(text).close();
  } catch (e) {
    if (doctype) throw new Error('the feed carries a document type declaration');
    throw new Error(`the feed is not well-formed XML: ${(e as Error).message}`);
  }
  if (doctype) throw new Error('the feed carries a document type declaration');
  if (root !== 'rss') throw new Error('the feed is not an RSS document');
  return charset;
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

const MAX_REDIRECTS = 5;

/** The upstream's answer, following redirects only while they stay on the upstream's own host. */
async function fetchSameHost(upstream: string, signal: AbortSignal): Promise<Response> {
  const host = new URL(upstream).host;
  let url = upstream;
  for (let hops = 0; ; hops++) {
    const response = await fetch(url, { signal, redirect: 'manual' });
    if (response.status < 300 || response.status > 399 || response.status === 304) return response;
    await response.body?.cancel();
    const location = response.headers.get('location');
    if (location === null) throw new Error(`the upstream answered ${response.status} without a Location`);
    const next = new URL(location, url);
    if (next.host !== host || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
      throw new Error(`the upstream redirected to another host (${next.host})`);
    }
    if (hops >= MAX_REDIRECTS) throw new Error('the upstream redirected too often');
    url = next.href;
  }
}

/**
 * The quote feed, passed through byte for byte, so the web app can read it from its own origin. It is served
 * only when it is an RSS document, and always as RSS, so that no upstream can make the app's origin show a
 * page of its own. The last good copy is kept for an hour and served while the upstream fails; once it is stale
 * it is still served at once, while one request in the background asks the upstream for a newer one.
 */
export const quoteFeed: FastifyPluginAsync<QuoteFeedOptions> = async (app, options) => {
  const { upstream, log, freshMs = 3_600_000, retryMs = 60_000, timeoutMs = 10_000 } = options;
  let copy: Copy | undefined;
  let failedAt = -Infinity;
  let pending: Promise<void> | undefined;

  const refresh = async () => {
    if (upstream === undefined) return;
    try {
      const response = await fetchSameHost(upstream, AbortSignal.timeout(timeoutMs));
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new Error(`the upstream answered ${response.status}`);
      }
      const bytes = await readCapped(response);
      const charset = checkFeed(response.headers.get('content-type'), bytes);
      copy = { bytes, charset, fetchedAt: Date.now() };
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
      // Only a reader with nothing to serve waits for the upstream.
      if (copy === undefined) await pending;
    }
    if (copy === undefined) {
      return reply.code(502).send({ message: 'The quote feed is not available' });
    }
    return reply
      .header('Content-Type', `application/rss+xml; charset=${copy.charset}`)
      .header('Cache-Control', 'no-cache')
      .send(copy.bytes);
  });
};
