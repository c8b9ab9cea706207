import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { allowAppOrigin, isCrossOriginPath, registerPreflight } from './cors';
import { MALFORMED, parseQueryString, parseUrlEncoded } from './form';
import { PictureIndex } from './images';
import { jsonLog, silentLog } from './log';
import { openRepository } from './database';
import { serveAppFiles } from './routes/app_files';
import { productApi } from './routes/product_api';
import { quoteFeed } from './routes/quote_feed';

export interface ServerOptions {
  dbPath: string;
  imagesDir?: string;
  quoteUpstream?: string;
  appDir?: string;
  likeSalt?: string;
  logger?: boolean;
  /** Worker threads that run searches. */
  searchThreads?: number;
}

const BODY_LIMIT = 64 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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
  const repo = await openRepository(options.dbPath, {
    searchThreads: options.searchThreads,
    imagesDir: options.imagesDir,
  });
  let app: FastifyInstance;
  try {
    const likeSalt = options.likeSalt ?? repo.metaOrInsert('like_salt', randomBytes(32).toString('hex'));

    // Fastify's own logger would build a child logger for every request; this log writes only what matters.
    const log = options.logger ? jsonLog() : silentLog;
    app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      routerOptions: { querystringParser: parseQueryString },
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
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
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        return done(clientError(400, 'The request body is not valid UTF-8'));
      }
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
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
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
    await app.register(productApi, { prefix: '/ProductAPI', repo, pictures, likeSalt });
    await app.register(quoteFeed, { prefix: '/link', upstream: options.quoteUpstream, log });

    const appDir = options.appDir !== undefined && existsSync(options.appDir) ? options.appDir : undefined;
    if (appDir !== undefined) await serveAppFiles(app, appDir);

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const routedByApp =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !/^\/(ProductAPI|link|assets)(\/|$)/.test(path);
      if (routedByApp && appDir !== undefined) {
        return reply.header('Cache-Control', 'no-cache').sendFile('index.html', appDir);
      }
      if (routedByApp && path === '/') {
        return reply.code(404).send({ message: 'The app has not been built: run npm run build' });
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
