// Most of what the server answers is product lookups, and a lookup of a known product is one read. Taken
// through the framework's whole course (routing, hooks, validation, the reply's own steps) it costs about as
// much again as the read and the write to the socket together. The lane answers the plain form of a lookup
// of a known product itself, in front of the framework, with the answer the framework's route would give;
// everything else goes the framework's way:
// - only GET, the lookup's exact path, a query of nothing but `ean=` and letters or digits (which the
//   route's checks always let through), a Host header, no body;
// - the record comes from the route's own lookup (lookupRoutes in routes/product_api.ts), which says when
//   the store's row is all the answer needs; when it is not (an unknown barcode, a picture to fetch) or the
//   read fails, the request goes on to the framework with what was read, so the route starts from there and
//   nothing is read or counted twice;
// - the headers are the ones the framework's hooks give a JSON answer on this path (http/hardening.ts,
//   http/cors.ts), made by the same functions;
// - the client's address is the framework's: the socket's, or through a trusted proxy its X-Forwarded-For.
// The connection caps and time-outs belong to the HTTP server and hold for both.
import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import { MAX_EAN } from '../barcode';
import { isCrossOriginPath, originHeaders } from './cors';
import { cspFor, NOSNIFF } from './hardening';
import { LookupsFirst } from './lookups_first';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * The lookup of a barcode from a client's address: the answer's JSON when the product's record is ready,
 * else undefined, after leaving what it read on the request for the route (see readBefore).
 */
export type LaneLookup = (
  ean: string,
  address: string,
  request: IncomingMessage,
) => Promise<string | undefined>;

const JSON_TYPE = 'application/json; charset=utf-8';

/** A barcode the lane takes: letters and digits, at most MAX_EAN of them. */
function plainEan(text: string, start: number): boolean {
  const length = text.length - start;
  if (length < 1 || length > MAX_EAN) return false;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a))) return false;
  }
  return true;
}

export class LookupLane {
  private lookup: LaneLookup | undefined;
  private prefix = '';
  private closing = false;
  private readonly addressOf: (request: IncomingMessage) => string;
  /** The headers of an answer, by the request's Origin (only the app's own get one of their own). */
  private readonly heads = new Map<string | undefined, Record<string, string>>();
  /** The other requests, and what they leave for later, wait here for the lookups read with them. */
  readonly first = new LookupsFirst();

  /** trustProxy: the addresses of the proxies whose X-Forwarded-For names the client, as the framework has them. */
  constructor(trustProxy: readonly string[] | undefined) {
    if (trustProxy === undefined || trustProxy.length === 0) {
      this.addressOf = (request) => request.socket.remoteAddress ?? '';
    } else {
      const trusted = proxyAddr.compile([...trustProxy]);
      this.addressOf = (request) => {
        const addresses = proxyAddr.all(request, trusted);
        return addresses[addresses.length - 1] ?? '';
      };
    }
  }

  /** Takes the lookups at path (its query following) from now on. */
  serve(path: string, lookup: LaneLookup): void {
    this.prefix = `${path}?ean=`;
    this.lookup = lookup;
  }

  /** From now on every request goes the framework's way, which answers while the server closes. */
  close(): void {
    this.closing = true;
  }

  /**
   * The server's handler of requests: the lane's own, then next for all the others (each in a turn of the
   * loop of its own, after the lookups read with it) and those it gives up.
   */
  before(next: Handler): Handler {
    return (request, response) => {
      if (!this.takes(request)) return this.first.later(() => next(request, response));
      const ean = request.url!.slice(this.prefix.length);
      this.lookup!(ean, this.addressOf(request), request)
        .then(
          (json) => (json === undefined ? next(request, response) : this.answer(request, response, json)),
          () => next(request, response),
        )
        // Nothing is left to answer with: the connection is closed rather than left hanging.
        .catch((e: Error) => response.destroy(e));
    };
  }

  private takes(request: IncomingMessage): boolean {
    if (this.lookup === undefined || this.closing || request.method !== 'GET') return false;
    const url = request.url ?? '';
    if (!url.startsWith(this.prefix) || !plainEan(url, this.prefix.length)) return false;
    const { headers } = request;
    return (
      headers.host !== undefined &&
      headers['content-length'] === undefined &&
      headers['transfer-encoding'] === undefined
    );
  }

  private answer(request: IncomingMessage, response: ServerResponse, json: string): void {
    const origin = request.headers.origin;
    let head = this.heads.get(origin);
    if (head === undefined) {
      head = {
        ...NOSNIFF,
        ...(isCrossOriginPath(this.prefix) ? originHeaders(origin) : {}),
        'Content-Type': JSON_TYPE,
        'Content-Security-Policy': cspFor(JSON_TYPE),
      };
      // Only the app's origins and none are kept: any other origin gets the same headers as none.
      if (origin === undefined || head['Access-Control-Allow-Origin'] !== undefined)
        this.heads.set(origin, head);
    }
    response.writeHead(200, { ...head, 'Content-Length': Buffer.byteLength(json) });
    response.end(json);
  }
}

const READ = Symbol('read by the lookup lane');

/** Leaves a lookup's read on its request, for the route that takes the request over. */
export function leaveRead<T>(request: IncomingMessage, row: T): void {
  (request as unknown as Record<symbol, unknown>)[READ] = { row };
}

/** What the lane read for this request before it went on to the route; undefined when it read nothing. */
export function readBefore<T>(request: IncomingMessage): { row: T } | undefined {
  return (request as unknown as Record<symbol, { row: T } | undefined>)[READ];
}
