// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  createSavedAnswers,
  SAVED_CACHES,
  SAVED_LIMIT,
  SAVED_MAX_AGE_MS,
  savedKind,
  type SavedCache,
  type SavedKind,
} from './saved_answers';

const APP = 'https://kandu.example.org';
const OFF = 'https://off.example.net';

describe('which requests the worker keeps answers for', () => {
  const cases: [string, string, SavedKind | undefined][] = [
    ['', `${APP}/ProductAPI/ProductAPI.php?ean=3017620422003`, 'product'],
    ['', `${APP}/ProductAPI/GetAlternatives.php?ean=3017620422003`, 'alternatives'],
    ['', `${APP}/ProductAPI/Images/3017620422003.png`, 'picture'],
    ['', `${OFF}/api/v2/product/3017620422003?fields=code,nutriments`, 'nutrients'],
    // Writes are POSTs and never come here; these addresses are not product answers either.
    ['', `${APP}/ProductAPI/ProductAPI.php`, undefined],
    ['', `${APP}/ProductAPI/addLike.php?ean=3017620422003&country=de`, undefined],
    ['', `${APP}/ProductAPI/Images/3017620422003.png?v=2`, undefined],
    ['', `${APP}/link/quotebr.rss`, undefined],
    ['', `${APP}/assets/flags/de.svg`, undefined],
    ['', `${OFF}/api/v2/search?q=nutella`, undefined],
    ['', `https://other.example.org/ProductAPI/ProductAPI.php?ean=1`, undefined],
    // The Android app speaks to a backend elsewhere, possibly below a folder.
    [
      'https://api.example.com/kandu',
      'https://api.example.com/kandu/ProductAPI/ProductAPI.php?ean=1',
      'product',
    ],
    ['https://api.example.com/kandu', 'https://api.example.com/ProductAPI/ProductAPI.php?ean=1', undefined],
    ['https://api.example.com/kandu', `${APP}/ProductAPI/ProductAPI.php?ean=1`, undefined],
  ];
  it.each(cases)('backend "%s": %s → %s', (backend, url, kind) => {
    expect(savedKind(new URL(url), backend, OFF, APP)).toBe(kind);
  });
});

/** The Cache API's behaviour that the store relies on: answers by address, put replacing. */
function memoryCaches() {
  const caches = new Map<string, Map<string, Response>>();
  const peak = { size: 0 };
  const open = (name: string): Promise<SavedCache> => {
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return Promise.resolve({
      match: async (url) => entries.get(url)?.clone(),
      put: async (url, response) => {
        entries.set(url, response);
        peak.size = Math.max(peak.size, entries.size);
      },
      delete: async (url) => entries.delete(url),
      keys: async () => [...entries.keys()].map((url) => ({ url })),
    });
  };
  return { caches, open, peak };
}

type Network = (request: Request) => Promise<Response>;

function setUp(start = Date.UTC(2026, 0, 1)) {
  const { caches, open, peak } = memoryCaches();
  const clock = { now: start };
  const reports: boolean[] = [];
  let network: Network = () => Promise.reject(new TypeError('Failed to fetch'));
  const pending: Promise<unknown>[] = [];
  const make = () =>
    createSavedAnswers({
      fetch: (request) => network(request),
      open,
      now: () => clock.now,
      waitMs: 20,
      onBackend: (reachable) => reports.push(reachable),
    });
  let answers = make();
  return {
    caches,
    peak,
    clock,
    reports,
    answer: async (url: string, kind: SavedKind) => {
      const response = await answers.networkOrSaved(new Request(url), kind, (work) => pending.push(work));
      return response;
    },
    /** Waits until the saving the worker does after answering has finished. */
    settle: async () => {
      while (pending.length > 0) await pending.shift();
    },
    set network(next: Network) {
      network = next;
    },
    /** A new worker run over the same caches. */
    restart: () => {
      answers = make();
    },
    expire: () => answers.expire(),
  };
}

const LOOKUP = `${APP}/ProductAPI/ProductAPI.php?ean=3017620422003`;
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('network first, then the last saved answer', () => {
  it('answers from the network while it answers, and from the last good answer once it fails', async () => {
    const worker = setUp();
    worker.network = async () => json({ ean: '3017620422003', name: 'Nutella 400 g' });
    expect(await (await worker.answer(LOOKUP, 'product')).json()).toMatchObject({ name: 'Nutella 400 g' });
    await worker.settle();
    worker.network = async () => json({ ean: '3017620422003', name: 'Nutella 450 g' });
    expect(await (await worker.answer(LOOKUP, 'product')).json()).toMatchObject({ name: 'Nutella 450 g' });
    await worker.settle();

    worker.network = () => Promise.reject(new TypeError('Failed to fetch'));
    const saved = await worker.answer(LOOKUP, 'product');
    expect(saved.status).toBe(200);
    expect(saved.headers.get('content-type')).toBe('application/json');
    expect(await saved.json()).toMatchObject({ name: 'Nutella 450 g' });
    expect(worker.reports).toEqual([true, true, false]);
  });

  it('passes a failure on unchanged when nothing was saved for that request', async () => {
    const worker = setUp();
    await expect(worker.answer(LOOKUP, 'product')).rejects.toThrow('Failed to fetch');
    worker.network = async () => json({ message: 'Bad gateway' }, 502);
    expect((await worker.answer(LOOKUP, 'product')).status).toBe(502);
    expect(worker.reports).toEqual([false, false]);
  });

  it.each([
    // A gateway failure means the backend was not reached: the saved answer stands in.
    [502, 'saved', false],
    [503, 'saved', false],
    [504, 'saved', false],
    // Any other answer is the backend's own, shown as it is.
    [500, 'network', true],
    [429, 'network', true],
  ])('an answer with status %i shows the %s answer', async (status, shown, reachable) => {
    const worker = setUp();
    worker.network = async () => json({ name: 'saved' });
    await worker.answer(LOOKUP, 'product');
    await worker.settle();
    worker.network = async () => json({ message: 'network' }, status);
    const response = await worker.answer(LOOKUP, 'product');
    expect(response.status).toBe(shown === 'saved' ? 200 : status);
    expect(worker.reports.at(-1)).toBe(reachable);
    // The saved answer is still the last good one.
    await worker.settle();
    worker.network = () => Promise.reject(new TypeError('offline'));
    expect(await (await worker.answer(LOOKUP, 'product')).json()).toEqual({ name: 'saved' });
  });

  it('keeps a "not found" picture, so that offline the card shows the placeholder as before', async () => {
    const worker = setUp();
    const picture = `${APP}/ProductAPI/Images/5410126116953.jpg`;
    worker.network = async () => json({ message: 'No such picture' }, 404);
    await worker.answer(picture, 'picture');
    await worker.settle();
    worker.network = () => Promise.reject(new TypeError('offline'));
    expect((await worker.answer(picture, 'picture')).status).toBe(404);
  });

  it('shows the saved answer when the network is slow, and saves the late answer when it comes', async () => {
    const worker = setUp();
    worker.network = async () => json({ name: 'first' });
    await worker.answer(LOOKUP, 'product');
    await worker.settle();

    let answerLate: (response: Response) => void = () => {};
    worker.network = () => new Promise((resolve) => (answerLate = resolve));
    expect(await (await worker.answer(LOOKUP, 'product')).json()).toEqual({ name: 'first' });
    expect(worker.reports.at(-1)).toBe(false);
    answerLate(json({ name: 'late' }));
    await worker.settle();
    expect(worker.reports.at(-1)).toBe(true);

    worker.network = () => Promise.reject(new TypeError('offline'));
    expect(await (await worker.answer(LOOKUP, 'product')).json()).toEqual({ name: 'late' });
  });

  it('waits for a slow network when nothing was saved', async () => {
    const worker = setUp();
    let answerLate: (response: Response) => void = () => {};
    worker.network = () => new Promise((resolve) => (answerLate = resolve));
    const answered = worker.answer(LOOKUP, 'product');
    await new Promise((resolve) => setTimeout(resolve, 50));
    answerLate(json({ name: 'slow' }));
    expect(await (await answered).json()).toEqual({ name: 'slow' });
  });

  it('never shows an answer older than a month', async () => {
    const worker = setUp();
    worker.network = async () => json({ name: 'old' });
    await worker.answer(LOOKUP, 'product');
    await worker.settle();
    worker.clock.now += SAVED_MAX_AGE_MS + 1;
    worker.network = () => Promise.reject(new TypeError('offline'));
    await expect(worker.answer(LOOKUP, 'product')).rejects.toThrow('offline');
    expect(worker.caches.get(SAVED_CACHES.product)?.size).toBe(0);
  });

  it.each([
    ['the same worker', false],
    ['a new worker', true],
  ])('never shows an answer dated in the future, in %s', async (_label, restart) => {
    const worker = setUp();
    worker.network = async () => json({ name: 'dated ahead' });
    await worker.answer(LOOKUP, 'product');
    await worker.settle();
    // The clock is set back a year: the answer now seems to be saved a year ahead, and would look fresh for
    // thirteen months.
    worker.clock.now -= 365 * 24 * 60 * 60 * 1000;
    if (restart) {
      worker.restart();
      await worker.expire();
    }
    worker.network = () => Promise.reject(new TypeError('offline'));
    await expect(worker.answer(LOOKUP, 'product')).rejects.toThrow('offline');
    expect(worker.caches.get(SAVED_CACHES.product)?.size).toBe(0);
  });

  it('drops answers older than a month when a new worker takes over', async () => {
    const worker = setUp();
    worker.network = async (request) => json({ url: request.url });
    await worker.answer(`${LOOKUP}1`, 'product');
    await worker.settle();
    worker.clock.now += SAVED_MAX_AGE_MS / 2;
    await worker.answer(`${LOOKUP}2`, 'product');
    await worker.settle();
    worker.clock.now += SAVED_MAX_AGE_MS / 2 + 1;
    worker.restart();
    await worker.expire();
    expect([...(worker.caches.get(SAVED_CACHES.product)?.keys() ?? [])]).toEqual([`${LOOKUP}2`]);
  });

  it("takes a picture's answer for no word from the backend, which the browser may have answered itself", async () => {
    const worker = setUp();
    const picture = `${APP}/ProductAPI/Images/3017620422003.png`;
    await expect(worker.answer(LOOKUP, 'product')).rejects.toThrow();
    worker.network = async () =>
      new Response('png', { status: 200, headers: { 'Content-Type': 'image/png' } });
    expect((await worker.answer(picture, 'picture')).status).toBe(200);
    expect(worker.reports).toEqual([false]);
    worker.network = () => Promise.reject(new TypeError('Failed to fetch'));
    await worker.answer(picture, 'picture');
    expect(worker.reports).toEqual([false, false]);
  });

  it('tells nothing about the backend from Open Food Facts answers', async () => {
    const worker = setUp();
    await expect(worker.answer(`${OFF}/api/v2/product/1?fields=x`, 'nutrients')).rejects.toThrow();
    worker.network = async () => json({ status: 1, product: {} });
    await worker.answer(`${OFF}/api/v2/product/1?fields=x`, 'nutrients');
    expect(worker.reports).toEqual([]);
  });
});

describe('the bounds of what is kept', () => {
  const lookup = (i: number) => `${APP}/ProductAPI/ProductAPI.php?ean=${i}`;
  const savedUrls = (worker: ReturnType<typeof setUp>) => [
    ...(worker.caches.get(SAVED_CACHES.product)?.keys() ?? []),
  ];

  it('keeps the most recently answered products, across runs of the worker', async () => {
    const worker = setUp();
    worker.network = async (request) => json({ url: request.url });
    for (let i = 0; i < SAVED_LIMIT; i += 1) {
      worker.clock.now += 1000;
      await worker.answer(lookup(i), 'product');
      await worker.settle();
    }
    // Answered again: product 0 is now among the newest.
    worker.clock.now += 1000;
    await worker.answer(lookup(0), 'product');
    await worker.settle();

    // A new run of the worker learns the order from the saved answers' dates.
    worker.restart();
    for (let i = SAVED_LIMIT; i < SAVED_LIMIT + 3; i += 1) {
      worker.clock.now += 1000;
      await worker.answer(lookup(i), 'product');
      await worker.settle();
    }
    const kept = savedUrls(worker);
    expect(kept).toHaveLength(SAVED_LIMIT);
    expect(kept).toEqual(expect.arrayContaining([lookup(0), lookup(4), lookup(SAVED_LIMIT + 2)]));
    expect(kept.filter((url) => [1, 2, 3].map(lookup).includes(url))).toEqual([]);
  });

  it('never holds more than its limit while many answers are saved at once', async () => {
    const worker = setUp();
    worker.network = async (request) => json({ url: request.url });
    await Promise.all(
      Array.from({ length: SAVED_LIMIT + 50 }, (_, i) => worker.answer(lookup(i), 'product')),
    );
    await worker.settle();
    expect(savedUrls(worker)).toHaveLength(SAVED_LIMIT);
    expect(worker.peak.size).toBe(SAVED_LIMIT);
  });
});
