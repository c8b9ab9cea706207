import { useSyncExternalStore } from 'react';
import { backendReachability } from '../services/backend_reachability';

const subscribe = (listener: () => void) => backendReachability().subscribe(listener);
const snapshot = () => backendReachability().reachable();

/**
 * A line under the app bar while the backend cannot be reached; the products shown are saved ones. A plain
 * element with the app's class: the main page draws it with its first frame when the backend is away.
 */
export function OfflineLine() {
  const reachable = useSyncExternalStore(subscribe, snapshot);
  if (reachable) return null;
  return (
    <p role="status" className="kandu-offline-line">
      Offline: showing saved products
    </p>
  );
}
