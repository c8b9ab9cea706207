/**
 * The service worker (built into sw.js by app/build/service_worker.ts). It keeps the app shell of one version in
 * a cache of its own, so that the app starts without a network, and keeps every flag the app has shown.
 * Product lookups, alternatives, pictures and Open Food Facts products are asked of the network first and
 * kept for when it fails (saved_answers.ts); search, likes, reports and the quote feed always go to the
 * network. The Android app, which carries its files itself, runs the same worker without the shell and flags.
 *
 * A new version installs beside the running one and takes over when no window of the old one is open any
 * more, that is on the next start, so a running app never mixes the files of two versions.
 */

import { backendBaseUrl, openFoodFactsBaseUrl } from '../config';
import { BACKEND_MESSAGE, type BackendMessage } from '../platform/backend_message';
import { createSavedAnswers, NETWORK_WAIT_MS, savedKind } from './saved_answers';

declare const __KANDU_PRECACHE__: string[];
declare const __KANDU_VERSION__: string;
declare const __KANDU_FLAGS_VERSION__: string;
/** False in the Android app: the WebView serves the app's files from the package. */
declare const __KANDU_OFFLINE_SHELL__: boolean;

export type RequestKind = 'shell' | 'precached' | 'flag' | 'network';

const SHELL_PREFIX = 'kandu-shell-';
const FLAGS_PREFIX = 'kandu-flags-';
/** Paths answered by the backend: never served from a cache, whatever they look like. */
const BACKEND_PATHS = /^(ProductAPI|link)\//i;
const FLAG_PATH = /^assets\/flags\/[a-z0-9-]+\.svg$/;

/**
 * How the worker answers a GET request. `precached` holds the precached paths, relative to the scope.
 * Anything not explicitly served by the worker goes to the network untouched.
 */
export function requestKind(
  url: URL,
  mode: RequestMode,
  scope: URL,
  precached: ReadonlySet<string>,
): RequestKind {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return 'network';
  const path = url.pathname.slice(scope.pathname.length);
  if (BACKEND_PATHS.test(path)) return 'network';
  if (mode === 'navigate') return path === '' || path === 'index.html' ? 'shell' : 'network';
  if (url.search !== '') return 'network';
  if (precached.has(path)) return 'precached';
  if (FLAG_PATH.test(path)) return 'flag';
  return 'network';
}

/** True for the caches of other versions, which a new version removes once it has taken over. */
export function isStaleCache(name: string, shellCache: string, flagsCache: string): boolean {
  return (
    (name.startsWith(SHELL_PREFIX) && name !== shellCache) ||
    (name.startsWith(FLAGS_PREFIX) && name !== flagsCache)
  );
}

function startWorker(sw: ServiceWorkerGlobalScope): void {
  const precacheList: readonly string[] = __KANDU_PRECACHE__;
  const shellCache = `${SHELL_PREFIX}${__KANDU_VERSION__}`;
  const flagsCache = `${FLAGS_PREFIX}${__KANDU_FLAGS_VERSION__}`;
  const scope = new URL(sw.registration.scope);
  const precached = new Set(precacheList);

  const offlineShell: boolean = __KANDU_OFFLINE_SHELL__;
  const tellWindows = (reachable: boolean) => {
    const message: BackendMessage = { type: BACKEND_MESSAGE, reachable };
    void sw.clients
      .matchAll({ type: 'window' })
      .then((windows) => windows.forEach((w) => w.postMessage(message)));
  };
  const savedAnswers = createSavedAnswers({
    fetch: (request) => fetch(request),
    open: (name) => caches.open(name),
    now: () => Date.now(),
    waitMs: NETWORK_WAIT_MS,
    onBackend: tellWindows,
  });

  sw.addEventListener('install', (event) => {
    if (!offlineShell) return;
    event.waitUntil(
      caches
        .open(shellCache)
        .then((cache) =>
          cache.addAll(precacheList.map((path) => new Request(new URL(path, scope), { cache: 'reload' }))),
        ),
    );
  });

  sw.addEventListener('activate', (event) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names.filter((n) => isStaleCache(n, shellCache, flagsCache)).map((n) => caches.delete(n)),
          ),
        )
        .then(() => savedAnswers.expire().catch(() => undefined))
        // The first version controls the window that installed it, so the flags it shows are kept already.
        .then(() => sw.clients.claim()),
    );
  });

  const fromShell = async (request: Request | URL): Promise<Response> => {
    const cache = await caches.open(shellCache);
    return (await cache.match(request)) ?? fetch(request);
  };

  const flag = async (request: Request): Promise<Response> => {
    const cache = await caches.open(flagsCache);
    const cached = await cache.match(request);
    if (cached) return cached;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  };

  sw.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const saved = savedKind(new URL(request.url), backendBaseUrl, openFoodFactsBaseUrl, scope.origin);
    if (saved) {
      const keepAlive = (work: Promise<unknown>) => {
        try {
          event.waitUntil(work);
        } catch {
          // The event has ended: the work still runs, only without holding the worker.
        }
      };
      event.respondWith(savedAnswers.networkOrSaved(request, saved, keepAlive));
      return;
    }
    if (!offlineShell) return;
    const kind = requestKind(new URL(request.url), request.mode, scope, precached);
    if (kind === 'shell') event.respondWith(fromShell(new URL('index.html', scope)));
    else if (kind === 'precached') event.respondWith(fromShell(request));
    else if (kind === 'flag') event.respondWith(flag(request));
  });
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  startWorker(self);
}
