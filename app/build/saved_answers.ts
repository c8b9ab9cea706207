/**
 * The service worker's saved product answers: product lookups, alternatives, product pictures and the Open
 * Food Facts product request are answered by the network when it answers, and otherwise by the last answer
 * the worker saved for the same address. Nothing else is saved: writes and searches are POSTs, which never
 * come here.
 */
import { isGatewayFailure } from '../src/platform/backend_message';

export type SavedKind = 'product' | 'alternatives' | 'picture' | 'nutrients';

/** One cache per kind, so that each kind keeps its own most recent answers. */
export const SAVED_CACHES: Record<SavedKind, string> = {
  product: 'kandu-saved-products',
  alternatives: 'kandu-saved-alternatives',
  picture: 'kandu-saved-pictures',
  nutrients: 'kandu-saved-nutrients',
};
/** At most this many answers of each kind are kept... */
export const SAVED_LIMIT = 300;
/** ...trimmed, once over the limit, to this many, so that trimming is not paid on every answer. */
export const SAVED_TRIM_TO = 270;
export const SAVED_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a request may take before a saved answer is shown in its place. */
export const NETWORK_WAIT_MS = 4000;
/** When the worker saved an answer, in milliseconds since the epoch. */
export const SAVED_AT_HEADER = 'x-kandu-saved-at';

/** The answers worth keeping: a product, its alternatives, a picture, or the word that there is none. */
const KEPT_STATUSES = new Set([200, 404]);

/**
 * Which kind of saved answer a GET of `url` is, if any. `backendBaseUrl` and `openFoodFactsBaseUrl` are the
 * app's settings; an empty backend address means the origin that serves the app.
 */
export function savedKind(
  url: URL,
  backendBaseUrl: string,
  openFoodFactsBaseUrl: string,
  appOrigin: string,
): SavedKind | undefined {
  const api = new URL(`${backendBaseUrl || appOrigin}/ProductAPI/`);
  if (url.origin === api.origin && url.pathname.startsWith(api.pathname)) {
    const path = url.pathname.slice(api.pathname.length);
    const ean = url.searchParams.get('ean');
    if (path === 'ProductAPI.php' && ean) return 'product';
    if (path === 'GetAlternatives.php' && ean) return 'alternatives';
    if (/^Images\/[^/]+$/.test(path) && url.search === '') return 'picture';
    return undefined;
  }
  const off = new URL(`${openFoodFactsBaseUrl}/api/v2/product/`);
  if (url.origin === off.origin && url.pathname.startsWith(off.pathname)) {
    const path = url.pathname.slice(off.pathname.length);
    if (path !== '' && !path.includes('/')) return 'nutrients';
  }
  return undefined;
}

/** The part of the Cache interface used here, so that a test can hand in a stand-in. */
export interface SavedCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
  delete(url: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}

export interface SavedAnswerDeps {
  fetch(request: Request): Promise<Response>;
  open(cacheName: string): Promise<SavedCache>;
  now(): number;
  waitMs: number;
  /** Told after each backend request whether the backend answered. */
  onBackend(reachable: boolean): void;
  /** Keeps the worker alive until the work is done (the fetch event's waitUntil). */
  keepAlive(work: Promise<unknown>): void;
}

function savedAt(response: Response): number {
  const value = Number(response.headers.get(SAVED_AT_HEADER));
  return Number.isFinite(value) ? value : 0;
}

function isExpired(response: Response, now: number): boolean {
  return now - savedAt(response) > SAVED_MAX_AGE_MS;
}

/** Saving and trimming of one cache run one after the other, so that a trim sees every earlier save. */
const queues = new Map<string, Promise<unknown>>();
function queued<T>(cacheName: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(cacheName) ?? Promise.resolve()).then(work, work);
  queues.set(
    cacheName,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * Removes answers older than a month and, when more than SAVED_LIMIT are kept, the oldest down to
 * SAVED_TRIM_TO. With `always` false the answers' dates are read only when the cache is over its limit.
 */
export async function trimSaved(cache: SavedCache, now: number, always: boolean): Promise<void> {
  const keys = await cache.keys();
  if (!always && keys.length <= SAVED_LIMIT) return;
  const dated: { url: string; at: number }[] = [];
  for (const { url } of keys) {
    const response = await cache.match(url);
    if (!response || isExpired(response, now)) await cache.delete(url);
    else dated.push({ url, at: savedAt(response) });
  }
  dated.sort((a, b) => a.at - b.at);
  const excess = dated.length > SAVED_LIMIT ? dated.length - SAVED_TRIM_TO : 0;
  for (const { url } of dated.slice(0, excess)) await cache.delete(url);
}

async function save(kind: SavedKind, url: string, response: Response, deps: SavedAnswerDeps): Promise<void> {
  const body = await response.arrayBuffer();
  const headers = new Headers(response.headers);
  headers.set(SAVED_AT_HEADER, String(deps.now()));
  const name = SAVED_CACHES[kind];
  const cache = await deps.open(name);
  await queued(name, async () => {
    await cache.put(
      url,
      new Response(body, { status: response.status, statusText: response.statusText, headers }),
    );
    await trimSaved(cache, deps.now(), false);
  });
}

async function savedAnswer(
  kind: SavedKind,
  url: string,
  deps: SavedAnswerDeps,
): Promise<Response | undefined> {
  const cache = await deps.open(SAVED_CACHES[kind]);
  const response = await cache.match(url);
  if (response && isExpired(response, deps.now())) {
    await cache.delete(url);
    return undefined;
  }
  return response;
}

type Outcome = { response: Response; failed: boolean } | { error: unknown; failed: true };

/**
 * The answer to a GET of a saved kind: the network's, unless it fails or takes longer than `waitMs` and a
 * saved answer exists. A network answer that arrives late still replaces the saved one.
 */
export async function networkOrSaved(
  request: Request,
  kind: SavedKind,
  deps: SavedAnswerDeps,
): Promise<Response> {
  const fromBackend = kind !== 'nutrients';
  const network: Promise<Outcome> = deps.fetch(request).then(
    (response) => {
      const failed = isGatewayFailure(response.status);
      if (fromBackend) deps.onBackend(!failed);
      if (!failed && KEPT_STATUSES.has(response.status)) {
        deps.keepAlive(save(kind, request.url, response.clone(), deps).catch(() => undefined));
      }
      return { response, failed };
    },
    (error: unknown) => {
      if (fromBackend) deps.onBackend(false);
      return { error, failed: true };
    },
  );
  deps.keepAlive(network);

  let timer: Parameters<typeof clearTimeout>[0];
  const waited = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, deps.waitMs);
  });
  const first = await Promise.race([network, waited]);
  clearTimeout(timer);
  if (first && !first.failed) return first.response;

  const saved = await savedAnswer(kind, request.url, deps).catch(() => undefined);
  if (saved) {
    // Too slow: the user is looking at a saved answer, as when the backend cannot be reached.
    if (!first && fromBackend) deps.onBackend(false);
    return saved;
  }
  const outcome = first ?? (await network);
  if ('response' in outcome) return outcome.response;
  throw outcome.error;
}

/** Removes every saved answer older than a month; run when a new worker takes over. */
export async function expireSaved(open: (name: string) => Promise<SavedCache>, now: number): Promise<void> {
  for (const name of Object.values(SAVED_CACHES)) {
    await queued(name, async () => trimSaved(await open(name), now, true));
  }
}
