import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The WebView origins of the Android app; the web app itself is served from the same origin. */
export const APP_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'capacitor://localhost']);

/** The paths the Android app reads across origins: the product API and the quote feed. */
export const isCrossOriginPath = (url: string) => url.startsWith('/ProductAPI/') || url.startsWith('/link/');

/** Lets the app's origins read an answer; called for every request on a cross-origin path. */
export function allowAppOrigin(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Vary', 'Origin');
  const origin = request.headers.origin;
  if (origin !== undefined && APP_ORIGINS.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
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
 * Whether a request comes from a page of another site: its Origin names neither this server (by the Host it
 * was sent to) nor the app. A request without Origin does not come from a browser's page and is let through.
 */
export function isForeignOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || APP_ORIGINS.has(origin)) return false;
  try {
    return new URL(origin).host !== (request.headers.host ?? '').toLowerCase();
  } catch {
    // "null" (a sandboxed or local page) or something that is no origin at all.
    return true;
  }
}
