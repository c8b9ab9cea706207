import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _clearPictures, pictureState, watchPicture } from './product_pictures';

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
let made = 0;

beforeEach(() => {
  _clearPictures();
  made = 0;
  fetchMock = vi.fn<typeof fetch>(async (input) =>
    String(input).includes('missing')
      ? new Response('', { status: 404 })
      : String(input).includes('broken')
        ? new Response('', { status: 503 })
        : new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'Content-Type': 'image/png' } }),
  );
  vi.stubGlobal('fetch', fetchMock);
  URL.createObjectURL = vi.fn(() => `blob:${(made += 1)}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => vi.unstubAllGlobals());

/** Shows the picture at `address` until it has settled, then lets it go, as a card scrolled past does. */
async function showAndLeave(address: string): Promise<void> {
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));
  const check = () => {
    if (pictureState(address).kind !== 'loading') settled();
  };
  const stop = watchPicture(address, check);
  check();
  await done;
  stop();
}

const fetched = () => fetchMock.mock.calls.map(([url]) => String(url));

describe('the picture cache', () => {
  it('keeps the last 100 pictures nobody shows, and lets the oldest go with its object address', async () => {
    for (let i = 0; i <= 100; i += 1) await showAndLeave(`/p/${i}.jpg`);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    expect(pictureState('/p/100.jpg')).toEqual({ kind: 'loaded', url: 'blob:101' });
    expect(pictureState('/p/1.jpg')).toEqual({ kind: 'loaded', url: 'blob:2' });
    // The one let go is fetched again when a card shows it; one still kept is not.
    await showAndLeave('/p/1.jpg');
    await showAndLeave('/p/0.jpg');
    expect(fetched().filter((url) => url === '/p/0.jpg')).toHaveLength(2);
    expect(fetched().filter((url) => url === '/p/1.jpg')).toHaveLength(1);
  });

  it('never lets go a picture that a card shows', async () => {
    const stop = watchPicture('/p/shown.jpg', () => {});
    await vi.waitFor(() => expect(pictureState('/p/shown.jpg').kind).toBe('loaded'));
    for (let i = 0; i < 150; i += 1) await showAndLeave(`/p/${i}.jpg`);
    expect(pictureState('/p/shown.jpg')).toEqual({ kind: 'loaded', url: 'blob:1' });
    stop();
  });

  it('remembers that a product has no picture, and forgets a failed fetch so that it is tried again', async () => {
    await showAndLeave('/p/missing.jpg');
    await showAndLeave('/p/missing.jpg');
    await showAndLeave('/p/broken.jpg');
    await showAndLeave('/p/broken.jpg');
    expect(fetched()).toEqual(['/p/missing.jpg', '/p/broken.jpg', '/p/broken.jpg']);
    expect(fetchMock.mock.calls.every(([, init]) => init?.credentials === 'omit')).toBe(true);
  });
});
