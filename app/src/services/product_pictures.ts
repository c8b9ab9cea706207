import { errorText } from '../error_text';
import { httpGet } from './http';

/**
 * Product pictures, fetched once per address and shared by every card that shows the same address (a list
 * can show one product many times). A fetch reports its progress while the server announced the size.
 */

export type PictureState =
  | { kind: 'loading'; received: number; total: number | undefined }
  | { kind: 'loaded'; url: string }
  | { kind: 'notFound' }
  | { kind: 'failed' };

interface Entry {
  state: PictureState;
  listeners: Set<() => void>;
  users: number;
}

const STARTING: PictureState = { kind: 'loading', received: 0, total: undefined };
/** Pictures no card shows any more are kept for cards that come back into view, up to this many. */
const IDLE_LIMIT = 100;

const entries = new Map<string, Entry>();
const idle = new Set<string>();

function update(address: string, entry: Entry, state: PictureState): void {
  entry.state = state;
  for (const listener of entry.listeners) listener();
  if (entry.users === 0) park(address, entry);
}

function park(address: string, entry: Entry): void {
  // A failed fetch is forgotten, so that a card shown later tries again; nothing is retried while it is shown.
  if (entry.state.kind === 'failed') {
    entries.delete(address);
    return;
  }
  if (entry.state.kind === 'loading') return;
  idle.delete(address);
  idle.add(address);
  while (idle.size > IDLE_LIMIT) {
    const oldest = idle.values().next().value as string;
    idle.delete(oldest);
    const evicted = entries.get(oldest);
    entries.delete(oldest);
    if (evicted?.state.kind === 'loaded') URL.revokeObjectURL(evicted.state.url);
  }
}

async function load(address: string, entry: Entry): Promise<void> {
  try {
    const response = await httpGet(address, (received, total) =>
      update(address, entry, { kind: 'loading', received, total }),
    );
    if (response.status === 404) return update(address, entry, { kind: 'notFound' });
    if (response.status !== 200) return update(address, entry, { kind: 'failed' });
    const blob = new Blob([response.bytes as Uint8Array<ArrayBuffer>], { type: response.contentType ?? '' });
    update(address, entry, { kind: 'loaded', url: URL.createObjectURL(blob) });
  } catch (error) {
    console.log(`ProductInfoTile: picture failed: ${errorText(error)}`);
    update(address, entry, { kind: 'failed' });
  }
}

/** Follows the picture at `address`, fetching it unless it is known; returns the way to stop following it. */
export function watchPicture(address: string, listener: () => void): () => void {
  let entry = entries.get(address);
  if (!entry) {
    entry = { state: STARTING, listeners: new Set(), users: 0 };
    entries.set(address, entry);
    void load(address, entry);
  }
  idle.delete(address);
  entry.users += 1;
  entry.listeners.add(listener);
  const held = entry;
  return () => {
    held.users -= 1;
    held.listeners.delete(listener);
    if (held.users === 0 && entries.get(address) === held) park(address, held);
  };
}

/** Marks a fetched picture that the browser could not decode as failed, for every card that shows it. */
export function markUndecodable(address: string): void {
  const entry = entries.get(address);
  if (entry?.state.kind !== 'loaded') return;
  URL.revokeObjectURL(entry.state.url);
  update(address, entry, { kind: 'failed' });
}

/** Where the picture at `address` stands; a picture nobody follows yet is about to be fetched. */
export function pictureState(address: string): PictureState {
  return entries.get(address)?.state ?? STARTING;
}

/** Forgets every picture; for tests. */
export function _clearPictures(): void {
  entries.clear();
  idle.clear();
}
