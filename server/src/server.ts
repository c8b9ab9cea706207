import { existsSync } from 'node:fs';
import { createServer, type Server, type ServerOptions as HttpOptions } from 'node:http';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { parseQueryString } from './http/form';
import { clientErrorHandler, frameworkErrors, schemaErrorFormatter } from './http/hardening';
import { bodyParsers, errorAnswers, hardening } from './http/plugins';
import { PictureIndex } from './images';
import { jsonLog, silentLog, type Log } from './log';
import { LookupCounts } from './enrichment/ownerless';
import { startEnrichment, type EnrichmentOptions } from './enrichment/start';
import type { Repository } from './store/contract';
import { openRepository } from './store/open';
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
import { defaultSearchThreads } from './search/threads';
import { clientKey, likeSaltOf } from './http/client_id';
import { LookupLane } from './http/lookup_lane';
import { serveAppFiles } from './routes/app_files';
import { productApi } from './routes/product_api';
import { quoteFeed } from './routes/quote_feed';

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

/**
 * Fastify's own settings: body size, query strings, schemas, time-outs, the proxies trusted, and its HTTP
 * server, set up as Fastify sets up its own, with the lookup lane in front of Fastify's handler.
 */
function fastifyOptions(options: ServerOptions, lane: LookupLane): FastifyHttpOptions<Server> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  return {
    serverFactory: (handler, settings) => {
      const server = createServer(settings.http as HttpOptions, lane.before(handler));
      server.keepAliveTimeout = timeouts.keepAliveMs;
      server.requestTimeout = timeouts.requestMs;
      server.setTimeout(timeouts.idleMs);
      return server;
    },
    // Fastify's own logger would build a child logger for every request; the server's log writes only what matters.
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
  };
}

/** The store, on the server from its start until it closes. */
const storePlugin = fp<{ repo: Repository }>(async (app, { repo }) => {
  app.addHook('onClose', async () => repo.close());
});

interface RouteOptions {
  repo: Repository;
  lane: LookupLane;
  likeSalt: string;
  log: Log;
  appDir: string | undefined;
}

/** The product API, the quote feed and the app's files, with what they need. */
async function routes(app: FastifyInstance, options: ServerOptions & RouteOptions): Promise<void> {
  const { repo, likeSalt, log } = options;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const limiter =
    options.rateLimiter ??
    rateLimiterFor(
      repo,
      { writes: { perMinute: limits.writes }, unknownLookups: { perMinute: limits.unknownLookups } },
      (key) => clientKey(likeSalt, `limit:${key}`),
    );
  const pictures = new PictureIndex(options.imagesDir);
  const enricher = await startEnrichment(repo, pictures, log, options.enrichment);
  const lookupCounts = new LookupCounts((entries) => repo.countLookups(entries), options.lookupCountsMs);
  app.addHook('preClose', async () => {
    options.lane.close();
    enricher?.close();
    await lookupCounts.close();
  });
  const searchRoom = Math.max(1, options.searchThreads ?? defaultSearchThreads());
  // Each thread may be handed its next search while it runs one (see SEARCHES_PER_THREAD).
  const running = searchRoom * (repo.searchesPerThread ?? 1);
  await app.register(productApi, {
    prefix: '/ProductAPI',
    repo,
    pictures,
    likeSalt,
    limiter,
    enricher,
    lookupCounts,
    lane: options.lane,
    searches: new Admission({
      running,
      waiting: options.searchQueue ?? DEFAULT_SEARCH_QUEUE,
      // One client runs at most half as many searches at once as there are threads, so another always finds
      // a thread free.
      shares: new ClientShares(Math.max(1, Math.floor(searchRoom / 2))),
    }),
  });
  await app.register(quoteFeed, { prefix: '/link', upstream: options.quoteUpstream, log });
  if (options.appDir !== undefined) await serveAppFiles(app, options.appDir);
}

/** Opens (and if new, creates and seeds) the database and returns the whole server, ready but not listening. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const repo = await openRepository(options.database, {
    sharedWriters: options.sharedWriters,
    poolSize: options.poolSize,
    searchThreads: options.searchThreads,
    imagesDir: options.imagesDir,
  });
  try {
    const likeSalt = await likeSaltOf(repo, options.likeSalt);
    const log = options.logger ? jsonLog() : silentLog;
    const appDir = options.appDir !== undefined && existsSync(options.appDir) ? options.appDir : undefined;
    const lane = new LookupLane(options.trustProxy);
    const app = Fastify(fastifyOptions(options, lane));
    await app.register(storePlugin, { repo });
    const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    const perClient = options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
    const proxied = (options.trustProxy?.length ?? 0) > 0;
    await app.register(hardening, {
      maxConnections,
      bodyIdleMs: { ...DEFAULT_TIMEOUTS, ...options.timeouts }.bodyIdleMs,
      maxConnectionsPerNetwork: proxied ? Infinity : Math.max(perClient, Math.floor(maxConnections / 4)),
      maxConnectionsPerClient: proxied ? Infinity : perClient,
      log: options.logger ? log : undefined,
    });
    await app.register(bodyParsers);
    await app.register(errorAnswers, { log, appDir });
    await app.register(fp(routes), { ...options, repo, lane, likeSalt, log, appDir });
    await app.ready();
    return app;
  } catch (e) {
    await repo.close();
    throw e;
  }
}
