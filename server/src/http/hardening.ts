import type { Socket } from 'node:net';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { isForeignOrigin } from './cors';
import { limitKeyOf, networkKeyOf } from './rate_limit';

/**
 * What the app's own files may do in a browser, whatever the build's settings: run only the app's scripts and
 * workers (and compile the decoder's WebAssembly), embed no plug-ins and not be framed. The build adds to each
 * page the hosts the app talks to.
 */
export const APP_CSP =
  "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'; form-action 'self'";
/** Everything else the server answers is data, never a page: opened directly, it can run nothing. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

const PAGE_TYPE = /^(text\/html|text\/javascript|application\/javascript)\b/i;

/** Every answer says that its Content-Type is meant: a browser guesses no other. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** The Content-Security-Policy of an answer of this Content-Type. */
export const cspFor = (type: string) => (PAGE_TYPE.test(type) ? APP_CSP : DATA_CSP);

// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
/**
 * Characters that show nothing or turn the text around them: the direction marks, embeddings, overrides and
 * isolates, the zero-width spaces and joiners, the line and paragraph separators, the byte order mark.
 * In a barcode or a one-line field they can only hide what the text says.
 */
export const INVISIBLE_RANGES =
  '\\u061c\\u180e\\u200b-\\u200f\\u2028-\\u202e\\u2060-\\u2064\\u2066-\\u206f\\ufeff\\ufff9-\\ufffb';
/** A JSON-schema pattern of one line of text: no control character and no invisible one. */
export const ONE_LINE_PATTERN = `^[^\\u0000-\\u001f\\u007f-\\u009f${INVISIBLE_RANGES}]*$`;
const CONTROL_OR_FORMAT = new RegExp(`[\\u0000-\\u001f\\u007f-\\u009f${INVISIBLE_RANGES}]`, 'g');

/** A free text as it is stored: line breaks and tabs stay, every other control character goes. */
export const withoutControls = (text: string) => text.replace(CONTROL_EXCEPT_LINES, '');

/** Stored text as it may be printed to a terminal: control and direction characters written as escapes. */
export const escapeForTerminal = (text: string) =>
  text.replace(CONTROL_OR_FORMAT, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The headers of every answer the server writes itself, outside Fastify. */
const RAW_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': DATA_CSP,
  Connection: 'close',
};

/** Answers on a socket before a request could be read (a malformed request, a time-out, huge headers). */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large']
        : [400, 'The request is malformed'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    const headers = Object.entries({ ...RAW_HEADERS, 'Content-Length': Buffer.byteLength(body) });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Answers a request that Node itself would answer bare: an Expect the server cannot meet. */
function answerRaw(response: ServerResponse, status: number, message: string): void {
  const body = JSON.stringify({ message });
  response.writeHead(status, { ...RAW_HEADERS, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** A path Fastify could not take apart (a bad percent escape): answered in the server's own form. */
export function frameworkErrors(_error: Error, _request: FastifyRequest, reply: FastifyReply): void {
  void reply
    .code(400)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', DATA_CSP)
    .send({ message: 'The request path is malformed' });
}

/** Schema errors in the server's words; the one pattern the schemas use refuses control characters. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const text = errors
    .map(
      (e) =>
        `${dataVar}${e.instancePath} ${e.keyword === 'pattern' ? 'must not hold control characters or invisible characters' : e.message}`,
    )
    .join(', ');
  return Object.assign(new Error(text), { statusCode: 400 });
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'] as const;

/**
 * The methods the server answers at a path that it was asked with another one, or none when no route
 * matches at all. Catch-all routes (the preflight, the app's files) do not count, except that the app
 * itself answers any page path outside the server's own folders.
 */
export function allowedMethods(app: FastifyInstance, path: string, appServed: boolean): string[] {
  if (appServed && !/^\/(ProductAPI|link|assets)(\/|$)/.test(path)) return ['GET', 'HEAD'];
  return METHODS.filter((method) => {
    const route = app.findRoute({ method, url: path });
    return route !== null && !('*' in (route.params as Record<string, string>));
  });
}

export interface Hardening {
  /** Connections open at once from one client (an IPv6 client counts by its /64). */
  maxConnectionsPerClient: number;
  /**
   * Connections open at once from one network (an IPv4 /24, an IPv6 /48), so that the many addresses one
   * party may hold cannot take every connection the server has.
   */
  maxConnectionsPerNetwork: number;
  /** A request body on which nothing arrives for this long is answered 408. */
  bodyIdleMs: number;
}

const bodyStalled = () => Object.assign(new Error('The request body stopped arriving'), { statusCode: 408 });

/** The headers every answer carries, and the refusal of writes sent by other sites' pages. */
export function registerHardening(
  app: FastifyInstance,
  { maxConnectionsPerClient, maxConnectionsPerNetwork, bodyIdleMs }: Hardening,
): void {
  // Node answers an Expect other than 100-continue with a bare 417 unless someone listens.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) =>
    answerRaw(response, 417, 'The server meets no Expect but 100-continue'),
  );
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(NOSNIFF);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      reply.header('Connection', 'close').code(400).send({ message: 'The request names no Host' });
      return;
    }
    const safe = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS';
    if (!safe && isForeignOrigin(request)) {
      reply.code(403).send({ message: 'Requests from the pages of other sites are not accepted' });
      return;
    }
    done();
  });
  // A body that stops arriving holds its connection until the request time-out, and would then be closed
  // unanswered: once nothing has come for bodyIdleMs the client is told 408, and the connection closes.
  app.addHook('preParsing', (request, reply, payload, done) => {
    const { 'content-length': length, 'transfer-encoding': chunked } = request.headers;
    if ((length === undefined || length === '0') && chunked === undefined) return done(null, payload);
    // A body read in full already (it came with the headers, as a small one does) cannot stop arriving.
    if (request.raw.complete) return done(null, payload);
    const guarded = new PassThrough();
    // The body's reader (a content parser) listens for the failure; a body nobody reads fails quietly.
    guarded.on('error', () => undefined);
    const timer = setTimeout(() => {
      reply.header('Connection', 'close');
      guarded.destroy(bodyStalled());
    }, bodyIdleMs);
    reply.raw.on('close', () => clearTimeout(timer));
    payload.on('data', () => timer.refresh());
    payload.on('end', () => clearTimeout(timer));
    payload.on('close', () => clearTimeout(timer));
    payload.on('error', (e) => {
      clearTimeout(timer);
      guarded.destroy(e);
    });
    payload.pipe(guarded);
    done(null, guarded);
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', cspFor(String(reply.getHeader('content-type') ?? '')));
    }
    done(null, payload);
  });

  const open = new Map<string, number>();
  const take = (key: string, cap: number): boolean => {
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) return false;
    open.set(key, count);
    return true;
  };
  const give = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  };
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const client = `client ${limitKeyOf(address)}`;
    const network = `network ${networkKeyOf(address)}`;
    if (!take(client, maxConnectionsPerClient)) return void socket.destroy();
    if (!take(network, maxConnectionsPerNetwork)) {
      give(client);
      return void socket.destroy();
    }
    socket.once('close', () => {
      give(client);
      give(network);
    });
  });
}
