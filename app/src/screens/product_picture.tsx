import { memo, useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { errorText } from '../error_text';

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

export const PLACEHOLDER_PICTURE = 'images/ImageNotFound.jpg';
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
    const response = await fetch(address, { credentials: 'omit' });
    if (response.status === 404) return update(address, entry, { kind: 'notFound' });
    if (response.status !== 200) return update(address, entry, { kind: 'failed' });
    const announced = Number(response.headers.get('content-length'));
    const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
    const reader = response.body?.getReader();
    let blob: Blob;
    if (reader) {
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        if (total !== undefined) update(address, entry, { kind: 'loading', received, total });
      }
      blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
    } else {
      blob = await response.blob();
    }
    update(address, entry, { kind: 'loaded', url: URL.createObjectURL(blob) });
  } catch (error) {
    console.log(`ProductInfoTile: picture failed: ${errorText(error)}`);
    update(address, entry, { kind: 'failed' });
  }
}

function acquire(address: string, listener: () => void): () => void {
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
function markUndecodable(address: string): void {
  const entry = entries.get(address);
  if (entry?.state.kind !== 'loaded') return;
  URL.revokeObjectURL(entry.state.url);
  update(address, entry, { kind: 'failed' });
}

export function usePicture(address: string): PictureState {
  const subscribe = useCallback((listener: () => void) => acquire(address, listener), [address]);
  const snapshot = useCallback(() => entries.get(address)?.state ?? STARTING, [address]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** Forgets every picture; for tests. */
export function _clearPictures(): void {
  entries.clear();
  idle.clear();
}

const SQUARE = 100;

/** The product picture in a square, scaled to fit without cropping. */
export const ProductPicture = memo(function ProductPicture({
  address,
  size = SQUARE,
}: {
  address: string;
  size?: number;
}) {
  const state = usePicture(address);
  let content;
  switch (state.kind) {
    case 'loading':
      content =
        state.total === undefined ? (
          <CircularProgress aria-label="Loading image" />
        ) : (
          <CircularProgress
            aria-label="Loading image"
            variant="determinate"
            value={Math.min(100, (state.received / state.total) * 100)}
          />
        );
      break;
    case 'loaded':
      content = (
        <img
          src={state.url}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: 'contain', display: 'block' }}
          onError={() => markUndecodable(address)}
        />
      );
      break;
    case 'notFound':
      content = (
        <img
          src={PLACEHOLDER_PICTURE}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: 'contain', display: 'block' }}
        />
      );
      break;
    case 'failed':
      content = (
        <Typography sx={{ fontSize: size < SQUARE ? 10 : 14, textAlign: 'center' }} color="text.primary">
          Error Loading Image
        </Typography>
      );
      break;
  }
  return (
    <Box
      sx={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {content}
    </Box>
  );
});
