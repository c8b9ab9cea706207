/**
 * The service worker's saved product answers: product lookups, alternatives, product pictures and the Open
 * Food Facts product request are answered by the network when it answers, and otherwise by the last answer
 * the worker saved for the same address. Nothing else is saved: writes and searches are POSTs, which never
 * come here.
 */
import { isGatewayFailure } from '../platform/backend_message';

export type SavedKind = 'product' | 'alternatives' | 'picture' | 'nutrients';

/** One cache per kind, so that each kind keeps its own most recent answers. */
export const SAVED_CACHES: Record<SavedKind, string> = {
  product: 'kandu-saved-products',
  alternatives: 'kandu-saved-alternatives',
  picture: 'kandu-saved-pictures',
  nutrients: 'kandu-saved-nutrients',
};
/** At most this many answers of each kind are kept; a new one makes room by dropping the oldest. */
export const SAVED_LIMIT = 300;
export const SAVED_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** How far in the future a saved answer may be dated and still be trusted (clocks drift a little). */
export const SAVED_CLOCK_SKEW_MS = 5 * 60 * 1000;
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
}

export interface SavedAnswers {
  /**
   * The answer to a GET of a saved kind: the network's, unless it fails or takes longer than `waitMs` and a
   * saved answer exists. A network answer that arrives late still replaces the saved one. `keepAlive` holds
   * the worker until that is done (the fetch event's waitUntil).
   */
  networkOrSaved(
    request: Request,
    kind: SavedKind,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<Response>;
  /** Drops every answer older than a month. */
  expire(): Promise<void>;
}

function savedAt(response: Response): number {
  const value = Number(response.headers.get(SAVED_AT_HEADER));
  return Number.isFinite(value) ? value : 0;
}

type Outcome = { response: Response; failed: boolean } | { error: unknown; failed: true };

/**
 * One cache's answers by address, oldest first: read from the cache once per worker run, then kept in step
 * with it, so that making room never has to read the cache. All changes to a cache go through its queue, one
 * after the other.
 */
interface SavedStore {
  cache: SavedCache;
  index: Map<string, number>;
  queue: Promise<unknown>;
}

export function createSavedAnswers(deps: SavedAnswerDeps): SavedAnswers {
  const stores = new Map<SavedKind, Promise<SavedStore>>();
  // An answer dated in the future (the clock was set back, or the date is wrong) has no age that can be
  // trusted: it counts as expired, so no answer is shown for longer than a month.
  const isExpired = (at: number) => {
    const age = deps.now() - at;
    return age > SAVED_MAX_AGE_MS || age < -SAVED_CLOCK_SKEW_MS;
  };

  const loadStore = async (kind: SavedKind): Promise<SavedStore> => {
    const cache = await deps.open(SAVED_CACHES[kind]);
    const dated: [string, number][] = [];
    for (const { url } of await cache.keys()) {
      const response = await cache.match(url);
      const at = response ? savedAt(response) : 0;
      if (response && !isExpired(at)) dated.push([url, at]);
      else await cache.delete(url);
    }
    dated.sort((a, b) => a[1] - b[1]);
    return { cache, index: new Map(dated), queue: Promise.resolve() };
  };

  /** Runs `work` on the kind's cache after every earlier change to it. */
  const change = async <T>(kind: SavedKind, work: (store: SavedStore) => Promise<T>): Promise<T> => {
    let store = stores.get(kind);
    if (!store) {
      store = loadStore(kind);
      stores.set(kind, store);
      // A cache that could not be read is read again next time.
      store.catch(() => stores.delete(kind));
    }
    const ready = await store;
    const run = ready.queue.then(() => work(ready));
    ready.queue = run.catch(() => undefined);
    return run;
  };

  const save = (kind: SavedKind, url: string, response: Response) =>
    change(kind, async ({ cache, index }) => {
      const body = await response.arrayBuffer();
      const headers = new Headers(response.headers);
      const at = deps.now();
      headers.set(SAVED_AT_HEADER, String(at));
      if (!index.has(url)) {
        for (const oldest of [...index.keys()].slice(0, Math.max(0, index.size + 1 - SAVED_LIMIT))) {
          await cache.delete(oldest);
          index.delete(oldest);
        }
      }
      await cache.put(
        url,
        new Response(body, { status: response.status, statusText: response.statusText, headers }),
      );
      // Moved to the end: the newest.
      index.delete(url);
      index.set(url, at);
    });

  const savedAnswer = (kind: SavedKind, url: string) =>
    change(kind, async ({ cache, index }) => {
      const response = await cache.match(url);
      if (!response || !isExpired(savedAt(response))) return response;
      await cache.delete(url);
      index.delete(url);
      return undefined;
    });

  const answer = async (
    request: Request,
    kind: SavedKind,
    keepAlive: (work: Promise<unknown>) => void,
  ): Promise<Response> => {
    const fromBackend = kind !== 'nutrients';
    // Pictures are kept by the browser's own cache for a day, and such a copy comes back here as if the
    // backend had sent it: only a failed picture says anything about the backend.
    const answerTellsReachable = kind !== 'picture';
    const network: Promise<Outcome> = deps.fetch(request).then(
      (response) => {
        const failed = isGatewayFailure(response.status);
        if (fromBackend && (failed || answerTellsReachable)) deps.onBackend(!failed);
        if (!failed && KEPT_STATUSES.has(response.status)) {
          keepAlive(save(kind, request.url, response.clone()).catch(() => undefined));
        }
        return { response, failed };
      },
      (error: unknown) => {
        if (fromBackend) deps.onBackend(false);
        return { error, failed: true };
      },
    );
    keepAlive(network);

    let timer: Parameters<typeof clearTimeout>[0];
    const waited = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, deps.waitMs);
    });
    const first = await Promise.race([network, waited]);
    clearTimeout(timer);
    if (first && !first.failed) return first.response;

    const saved = await savedAnswer(kind, request.url).catch(() => undefined);
    if (saved) {
      // Too slow: the user is looking at a saved answer, as when the backend cannot be reached.
      if (!first && fromBackend) deps.onBackend(false);
      return saved;
    }
    const outcome = first ?? (await network);
    if ('response' in outcome) return outcome.response;
    throw outcome.error;
  };

  return {
    networkOrSaved: (request, kind, keepAlive) => answer(request, kind, keepAlive),
    async expire() {
      for (const kind of Object.keys(SAVED_CACHES) as SavedKind[]) {
        await change(kind, async ({ cache, index }) => {
          for (const [url, at] of [...index]) {
            if (!isExpired(at)) continue;
            await cache.delete(url);
            index.delete(url);
          }
        });
      }
    },
  };
}
