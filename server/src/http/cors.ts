import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The WebView origins of the Android app; the web app itself is served from the same origin. */
export const APP_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'capacitor://localhost']);

/** The paths the Android app reads across origins: the product API and the quote feed. */
export const isCrossOriginPath = (url: string) => url.startsWith('/ProductAPI/') || url.startsWith('/link/');

/**
 * The headers of an answer on a cross-origin path, for a request from origin: it varies by origin, and the
 * app's origins may read it.
 */
export function originHeaders(origin: string | undefined): Record<string, string> {
  return origin !== undefined && APP_ORIGINS.has(origin)
    ? { Vary: 'Origin', 'Access-Control-Allow-Origin': origin }
    : { Vary: 'Origin' };
}

/** Lets the app's origins read an answer; called for every request on a cross-origin path. */
export function allowAppOrigin(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(originHeaders(request.headers.origin));
}

/** Answers the browser's preflight before the app's JSON posts. */
export function registerPreflight(app: FastifyInstance): void {
  app.options('/ProductAPI/*', (request, reply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && APP_ORIGINS.has(origin)) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type')
        .header('Access-Control-Max-Age', '86400');
    }
    reply.code(204).send();
  });
}

/**
 * Whether a request comes from a page of another site. The browser's Sec-Fetch-Site says so directly, and a
 * reverse proxy that rewrites Host leaves it as the browser sent it: a page of this origin is "same-origin",
 * another site's "cross-site" or "same-site", whether or not an Origin comes along. Without it (an older
 * browser) the Origin must name this server, scheme and host, as the request reached it. The app's own
 * origins are always taken; a request with neither header does not come from a browser's page.
 */
export function isForeignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin !== undefined && APP_ORIGINS.has(origin)) return false;
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-origin' || site === 'none') return false;
  if (site !== undefined) return true;
  if (origin === undefined) return false;
  try {
    return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    // "null" (a sandboxed or local page) or something that is no origin at all.
    return true;
  }
}
