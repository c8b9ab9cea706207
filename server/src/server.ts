import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { allowAppOrigin, isCrossOriginPath, registerPreflight } from './http/cors';
import { MALFORMED, parseQueryString, parseUrlEncoded } from './http/form';
import {
  allowedMethods,
  clientErrorHandler,
  frameworkErrors,
  registerHardening,
  schemaErrorFormatter,
} from './http/hardening';
import { PictureIndex } from './images';
import { jsonLog, silentLog } from './log';
import { LookupCounts } from './enrichment/ownerless';
import { startEnrichment, type EnrichmentOptions } from './enrichment/start';
import { isDatabaseAway, openRepository } from './store/open';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_RATE_LIMITS,
  DEFAULT_SEARCH_QUEUE,
  DEFAULT_TIMEOUTS,
  type RateLimits,
  type Timeouts,
} from './http/limits';
import { Admission } from './http/admission';
import { ClientShares } from './http/fair_share';
import { rateLimiterFor, type RateLimiter } from './http/rate_limit';
import { defaultSearchThreads } from './settings';
import { clientKey, likeSaltOf } from './http/client_id';
import { isPagePath, serveAppFiles } from './routes/app_files';
import { productApi } from './routes/product_api';
import { quoteFeed } from './routes/quote_feed';
import { strictUtf8 } from './utf8';

export interface ServerOptions {
  /** An SQLite file's path, or a postgres:// address. */
  database: string;
  /** Other server processes serve the same database. */
  sharedWriters?: boolean;
  /** PostgreSQL connections kept open at most. */
  poolSize?: number;
  imagesDir?: string;
  quoteUpstream?: string;
  appDir?: string;
  likeSalt?: string;
  logger?: boolean;
  /** Worker threads that run searches (SQLite); on either engine, the searches each process runs at once. */
  searchThreads?: number;
  /** How often the counts of lookups without a full answer are written. */
  lookupCountsMs?: number;
  /** Searches that may wait for a turn; one more is answered 503 with Retry-After. */
  searchQueue?: number;
  /** Requests per minute and client address; 0 turns a limit off. */
  rateLimits?: Partial<RateLimits>;
  /** The limiter that keeps the allowances; by default one in this process's memory. */
  rateLimiter?: RateLimiter;
  timeouts?: Partial<Timeouts>;
  /** Connections open at once, in all and from one client address. */
  maxConnections?: number;
  maxConnectionsPerClient?: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For names the client. Connections are
   * then not capped per address, since they all come from the proxy.
   */
  trustProxy?: string[];
  /** Open Food Facts, asked about barcodes the database lacks; none: enrichment is off. */
  enrichment?: EnrichmentOptions;
}

const BODY_LIMIT = 64 * 1024;

function clientError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

/** Bodies are read as UTF-8 only; a charset of another name is refused rather than misread. */
function checkCharset(request: FastifyRequest): Error | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '');
  const charset = match?.[1].toLowerCase();
  if (charset === undefined || charset === 'utf-8' || charset === 'utf8' || charset === 'us-ascii')
    return undefined;
  return clientError(415, `The charset ${charset} is not supported; send UTF-8`);
}

const ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The Content-Type of the request body is not supported',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body',
};

/** Opens (and if new, creates and seeds) the database and returns the whole server, ready but not listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const repo = await openRepository(options.database, {
    sharedWriters: options.sharedWriters,
    poolSize: options.poolSize,
    searchThreads: options.searchThreads,
    imagesDir: options.imagesDir,
  });
  let app: FastifyInstance;
  try {
    const likeSalt = await likeSaltOf(repo, options.likeSalt);
    const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
    const limiter =
      options.rateLimiter ??
      rateLimiterFor(
        repo,
        { writes: { perMinute: limits.writes }, unknownLookups: { perMinute: limits.unknownLookups } },
        (key) => clientKey(likeSalt, `limit:${key}`),
      );

    // Fastify's own logger would build a child logger for every request; this log writes only what matters.
    const log = options.logger ? jsonLog() : silentLog;
    app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      routerOptions: { querystringParser: parseQueryString },
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
      http: {
        headersTimeout: timeouts.headersMs,
        connectionsCheckingInterval: timeouts.checkEveryMs,
        // A request without Host is answered by the hardening in the server's own form, not bare by Node.
        requireHostHeader: false,
      },
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionTimeout: timeouts.idleMs,
      clientErrorHandler,
      frameworkErrors,
      schemaErrorFormatter,
      ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
    });
    app.server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    registerHardening(app, {
      bodyIdleMs: timeouts.bodyIdleMs,
      maxConnectionsPerNetwork: options.trustProxy?.length
        ? Infinity
        : Math.max(
            options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
            Math.floor((options.maxConnections ?? DEFAULT_MAX_CONNECTIONS) / 4),
          ),
      maxConnectionsPerClient: options.trustProxy?.length
        ? Infinity
        : (options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT),
    });
    app.addHook('onClose', async () => repo.close());
    if (options.logger) {
      // The request body (which may hold a device id) and the client's address stay out of the log.
      app.addHook('onResponse', (request, reply, done) => {
        if (reply.statusCode >= 400) {
          log.info('request refused', {
            method: request.method,
            url: request.url,
            statusCode: reply.statusCode,
          });
        }
        done();
      });
    }

    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
      const charsetError = checkCharset(request);
      if (charsetError) return done(charsetError);
      const text = strictUtf8(body);
      if (text === undefined) return done(clientError(400, 'The request body is not valid UTF-8'));
      try {
        done(null, JSON.parse(text));
      } catch {
        done(clientError(400, 'The request body is not valid JSON'));
      }
    });
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'buffer' },
      (request, body: Buffer, done) => {
        const charsetError = checkCharset(request);
        if (charsetError) return done(charsetError);
        const fields = parseUrlEncoded(body);
        if (fields === null) return done(clientError(400, 'The form body is malformed or not UTF-8'));
        done(null, fields);
      },
    );

    app.addHook('onRequest', (request, reply, done) => {
      if (isCrossOriginPath(request.url)) allowAppOrigin(request, reply);
      if ((request.query as Record<symbol, unknown>)[MALFORMED]) {
        reply.code(400).send({ message: 'The query string is malformed or not UTF-8' });
        return;
      }
      done();
    });

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (isDatabaseAway(error)) {
        return reply
          .code(503)
          .header('Retry-After', '5')
          .send({ message: 'The database is not available right now; try again shortly' });
      }
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status === 503) {
        // The database is busy or away for a moment: nothing was done, and the client may come back.
        const retryAfterS = (error as { retryAfterS?: unknown }).retryAfterS;
        return reply
          .code(503)
          .header('Retry-After', String(typeof retryAfterS === 'number' ? retryAfterS : 5))
          .send({ message: error.message });
      }
      if (status >= 500) {
        log.error('request failed', {
          method: request.method,
          url: request.url,
          error: error.stack ?? String(error),
        });
        return reply.code(status).send({ message: 'Internal server error' });
      }
      return reply.code(status).send({ message: ERROR_MESSAGES[error.code] ?? error.message });
    });

    const pictures = new PictureIndex(options.imagesDir);
    registerPreflight(app);
    const enricher = await startEnrichment(repo, pictures, log, options.enrichment);
    const lookupCounts = new LookupCounts((entries) => repo.countLookups(entries), options.lookupCountsMs);
    app.addHook('preClose', async () => {
      enricher?.close();
      await lookupCounts.close();
    });
    const searchRoom = Math.max(1, options.searchThreads ?? defaultSearchThreads());
    await app.register(productApi, {
      prefix: '/ProductAPI',
      repo,
      pictures,
      likeSalt,
      limiter,
      enricher,
      lookupCounts,
      searches: new Admission({
        running: searchRoom,
        waiting: options.searchQueue ?? DEFAULT_SEARCH_QUEUE,
        // One client runs at most half the searches at once, so another always finds a thread free.
        shares: new ClientShares(Math.max(1, Math.floor(searchRoom / 2))),
      }),
    });
    await app.register(quoteFeed, { prefix: '/link', upstream: options.quoteUpstream, log });

    const appDir = options.appDir !== undefined && existsSync(options.appDir) ? options.appDir : undefined;
    if (appDir !== undefined) await serveAppFiles(app, appDir);

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const routedByApp = (request.method === 'GET' || request.method === 'HEAD') && isPagePath(path);
      if (routedByApp && appDir !== undefined) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
      }
      if (routedByApp && path === '/') {
        return reply.code(404).send({ message: 'The app has not been built: run npm run build' });
      }
      const pageServed = appDir !== undefined && isPagePath(path);
      const allowed = allowedMethods(app, path, pageServed).filter((m) => m !== request.method);
      if (allowed.length > 0) {
        return reply
          .code(405)
          .header('Allow', allowed.join(', '))
          .send({ message: 'This method is not allowed here' });
      }
      return reply.code(404).send({ message: 'Not found' });
    });

    await app.ready();
  } catch (e) {
    await repo.close();
    throw e;
  }
  return app;
}
