/**
 * What the service worker tells the app's windows after each request it made to the backend: whether the
 * backend answered. The app shows its offline line from these.
 */
export const BACKEND_MESSAGE = 'kandu-backend';

export interface BackendMessage {
  type: typeof BACKEND_MESSAGE;
  reachable: boolean;
}

export function isBackendMessage(data: unknown): data is BackendMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === BACKEND_MESSAGE &&
    typeof (data as { reachable?: unknown }).reachable === 'boolean'
  );
}

/** Answers that mean a proxy in front of the backend could not reach it, rather than an answer of the backend. */
export function isGatewayFailure(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}
