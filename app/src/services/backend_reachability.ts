import { backendApi } from './backend_api';
import { isBackendMessage, isGatewayFailure } from '../platform/backend_message';

/**
 * Whether the product backend can be reached, as the app last learnt it: from the service worker, which
 * reports the outcome of every backend request it makes, and from the browser's own online and offline
 * events. While the backend cannot be reached, a light request asks it every few seconds whether it answers
 * again, so the app learns it without waiting for the user's next lookup.
 */

export const PROBE_INTERVAL_MS = 5000;
/** A probe that takes longer than this counts as unanswered. */
const PROBE_TIMEOUT_MS = 4000;
/** A HEAD of the alternatives of a barcode no product has: read-only, and the worker leaves HEADs alone. */
const PROBE_URL = backendApi.alternatives('0');

export interface BackendReachability {
  reachable(): boolean;
  subscribe(listener: () => void): () => void;
  set(reachable: boolean): void;
  /** Asks the backend once whether it answers. */
  probe(): Promise<void>;
}

export interface ReachabilityEnvironment {
  online: boolean;
  fetch: typeof fetch;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export function createBackendReachability(env: ReachabilityEnvironment): BackendReachability {
  let reachable = env.online;
  let timer: unknown;
  let probing = false;
  const listeners = new Set<() => void>();

  const probe = async () => {
    if (probing) return;
    probing = true;
    try {
      const response = await env.fetch(PROBE_URL, {
        method: 'HEAD',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      if (!isGatewayFailure(response.status)) set(true);
    } catch {
      // Still unanswered: the next probe asks again.
    } finally {
      probing = false;
    }
  };

  const set = (value: boolean) => {
    if (value === reachable) return;
    reachable = value;
    if (!value && timer === undefined) timer = env.setInterval(() => void probe(), PROBE_INTERVAL_MS);
    if (value && timer !== undefined) {
      env.clearInterval(timer);
      timer = undefined;
    }
    for (const listener of listeners) listener();
  };

  if (!reachable) {
    reachable = true;
    set(false);
  }

  return {
    reachable: () => reachable,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set,
    probe,
  };
}

let shared: BackendReachability | undefined;

/** The app's one watcher, started when something first asks. */
export function backendReachability(): BackendReachability {
  if (shared) return shared;
  const watcher = createBackendReachability({
    online: navigator.onLine,
    fetch: (input, init) => fetch(input, init),
    setInterval: (handler, ms) => window.setInterval(handler, ms),
    clearInterval: (timer) => window.clearInterval(timer as number),
  });
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (isBackendMessage(event.data)) watcher.set(event.data.reachable);
  });
  window.addEventListener('offline', () => watcher.set(false));
  window.addEventListener('online', () => void watcher.probe());
  shared = watcher;
  return watcher;
}
