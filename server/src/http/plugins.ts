// The server's own Fastify plugins, registered in this order by server.ts: hardening, body parsers, answers
// to errors. Each is wrapped with fastify-plugin, so what it sets holds for every route.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Log } from '../log';
import { isDatabaseAway } from '../store/open';
import { isPagePath } from '../routes/app_files';
import { strictUtf8 } from '../utf8';
import { allowAppOrigin, isCrossOriginPath, registerPreflight } from './cors';
import { MALFORMED, parseUrlEncoded } from './form';
import { allowedMethods, registerHardening, type Hardening } from './hardening';

export interface HardeningOptions extends Hardening {
  maxConnections: number;
  /** Where refused requests are written, when the server logs. */
  log?: Log;
}

/** Connection caps, the headers every answer carries, CORS for the app's origin, refused query strings. */
export const hardening = fp<HardeningOptions>(async (app, { maxConnections, log, ...limits }) => {
  app.server.maxConnections = maxConnections;
  registerHardening(app, limits);
  if (log !== undefined) {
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
  app.addHook('onRequest', (request, reply, done) => {
    if (isCrossOriginPath(request.url)) allowAppOrigin(request, reply);
    if ((request.query as Record<symbol, unknown>)[MALFORMED]) {
      reply.code(400).send({ message: 'The query string is malformed or not UTF-8' });
      return;
    }
    done();
  });
  registerPreflight(app);
});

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

/** JSON and form bodies, strictly UTF-8; no other kind of body is taken. */
export const bodyParsers = fp(async (app) => {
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
});

const ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The Content-Type of the request body is not supported',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body',
};

export interface ErrorAnswerOptions {
  log: Log;
  /** The built app's folder, whose index.html answers the app's own paths; none when it is not built. */
  appDir?: string;
}

/** Every failure answered with a JSON message; a fault of the server's is logged, never shown. */
export const errorAnswers = fp<ErrorAnswerOptions>(async (app, { log, appDir }) => {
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
  app.setNotFoundHandler((request, reply) => notFound(app, appDir, request, reply));
});

function notFound(
  app: FastifyInstance,
  appDir: string | undefined,
  request: FastifyRequest,
  reply: FastifyReply,
) {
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
}
