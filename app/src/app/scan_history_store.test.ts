import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { exclusiveTask, type Documents } from '../platform/documents';
import { createTabLock } from '../platform/tab_lock';
import { MemoryDocuments } from '../test/memory_documents';
import { createScanHistoryStore, encodeHistory, HISTORY_FILE_NAME } from './scan_history_store';
import { ScannedItem } from '../ui/scanned_item';

function entries(n: number, prefix = 'old'): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ ean: `${prefix}${i}`, dateTime: '2024-05-01T14:03:07.120' })),
  );
}

function setup(content?: string) {
  const docs = new MemoryDocuments();
  if (content !== undefined) docs.files.set(HISTORY_FILE_NAME, content);
  const log: string[] = [];
  const store = createScanHistoryStore(docs, (line) => log.push(line));
  const fileEans = () =>
    (JSON.parse(docs.files.get(HISTORY_FILE_NAME) ?? '[]') as { ean: string }[]).map((e) => e.ean);
  return { docs, log, store, fileEans };
}

describe('the history file', () => {
  it('keeps key order, writes compactly and reads back what it wrote, microseconds included', () => {
    const item = ScannedItem.fromJson({ ean: '4006381333931', dateTime: '2024-05-01T14:03:07.123456' });
    expect(encodeHistory([item])).toBe('[{"ean":"4006381333931","dateTime":"2024-05-01T14:03:07.123456"}]');
  });
});

describe('scan history store', () => {
  it('starts empty without a file, logging nothing; the first scan creates it', async () => {
    const { store, log, fileEans } = setup();
    expect(await store.load()).toEqual([]);
    expect(log).toEqual([]);
    const items = await store.add('4006381333931', new Date(2024, 4, 1, 14, 3, 7, 120));
    expect(items?.map((i) => i.ean)).toEqual(['4006381333931']);
    expect(fileEans()).toEqual(['4006381333931']);
    expect(log).toEqual(['MainPage: _addScannedItem called with EAN: 4006381333931']);
  });

  it('loads a file in order and logs its length', async () => {
    const { store, log } = setup(entries(3));
    expect((await store.load()).map((i) => i.ean)).toEqual(['old0', 'old1', 'old2']);
    expect(log).toEqual(['MainPage: _loadScannedItems: Loaded from file. Length: 3']);
  });

  it.each([
    [25, 25],
    [24, 25],
    [30, 30],
  ])('with %i stored entries, an addition leaves %i, newest first and the oldest gone', async (n, after) => {
    const { store, fileEans } = setup(entries(n));
    expect((await store.load()).length).toBe(n);
    const items = await store.add('new');
    expect(items?.length).toBe(after);
    expect(fileEans()[0]).toBe('new');
    expect(fileEans().length).toBe(after);
    expect(fileEans().includes(`old${n - 1}`)).toBe(n < 25);
  });

  it.each([
    ['not JSON', '[{"ean":'],
    ['not an array', '{"ean":"1"}'],
    ['an element without dateTime', '[{"ean":"1"}]'],
  ])(
    'a file that is %s loads as empty with the error logged, and is replaced by the next scan',
    async (_n, text) => {
      const { store, log, docs, fileEans } = setup(text);
      expect(await store.load()).toEqual([]);
      expect(log).toHaveLength(1);
      expect(log[0]).toMatch(/^Error loading from file: /);
      expect(docs.files.get(HISTORY_FILE_NAME)).toBe(text);
      await store.add('fresh');
      expect(fileEans()).toEqual(['fresh']);
    },
  );

  it('recovers from a complete temporary file when the history file is missing or broken', async () => {
    for (const main of [undefined, '[{"ean":']) {
      const { store, docs, fileEans } = setup(main);
      docs.files.set(`${HISTORY_FILE_NAME}.tmp`, entries(2, 'tmp'));
      expect((await store.load()).map((i) => i.ean)).toEqual(['tmp0', 'tmp1']);
      expect(docs.files.has(`${HISTORY_FILE_NAME}.tmp`)).toBe(false);
      await store.add('next');
      expect(fileEans()).toEqual(['next', 'tmp0', 'tmp1']);
    }
  });

  it('ignores a half-written temporary file and keeps a sound history file', async () => {
    const { store, docs } = setup(entries(1));
    docs.files.set(`${HISTORY_FILE_NAME}.tmp`, '[{"ean":"x","date');
    expect((await store.load()).map((i) => i.ean)).toEqual(['old0']);
    const none = setup();
    none.docs.files.set(`${HISTORY_FILE_NAME}.tmp`, '[{"ean":"x","date');
    expect(await none.store.load()).toEqual([]);
  });

  it('never leaves the history file half-written when a write fails', async () => {
    const { store, docs } = setup(entries(2));
    docs.failWrites = true;
    expect(await store.add('lost')).toBeUndefined();
    expect(docs.files.get(HISTORY_FILE_NAME)).toBe(entries(2));
  });

  it('applies additions started together one at a time, so both land', async () => {
    const { store, fileEans } = setup(entries(1));
    const [a, b, c] = await Promise.all([store.add('A'), store.add('B'), store.add('C')]);
    expect(a?.map((i) => i.ean)).toEqual(['A', 'old0']);
    expect(b?.map((i) => i.ean)).toEqual(['B', 'A', 'old0']);
    expect(c?.map((i) => i.ean)).toEqual(['C', 'B', 'A', 'old0']);
    expect(fileEans()).toEqual(['C', 'B', 'A', 'old0']);
  });

  it('an addition after a failed one still runs', async () => {
    const { store, docs, fileEans } = setup();
    docs.failWrites = true;
    const first = store.add('A');
    docs.failWrites = false;
    await first;
    await store.add('B');
    expect(fileEans()[0]).toBe('B');
  });

  it('names the history file in the documents directory', async () => {
    const { store } = setup();
    expect(await store.filePath()).toBe('/data/user/0/app.kandu/files/scanned_items.json');
  });
});

type Call = 'exists' | 'readText' | 'writeText' | 'move';
type Fault = 'fails once' | 'fails from then on' | 'reads short once' | 'fails after it happened';

/** MemoryDocuments whose n-th file call (counted from 1) goes wrong in the way asked. */
class FaultyDocuments extends MemoryDocuments {
  calls: string[] = [];
  private fault: { at: number; kind: Fault } | undefined;

  /** Makes the at-th call from now go wrong; undefined ends the faults. */
  setFault(fault: { at: number; kind: Fault } | undefined) {
    this.fault = fault && { at: this.calls.length + fault.at, kind: fault.kind };
  }

  private async call<T>(call: Call, name: string, real: () => Promise<T>): Promise<T> {
    this.calls.push(`${call} ${name}`);
    const n = this.calls.length;
    const fault = this.fault;
    if (fault !== undefined && (n === fault.at || (fault.kind === 'fails from then on' && n > fault.at))) {
      if (fault.kind === 'reads short once') {
        const result = await real();
        return (typeof result === 'string' ? result.slice(0, result.length >> 1) : result) as T;
      }
      if (fault.kind === 'fails after it happened') await real();
      throw new Error(`I/O error in ${call}`);
    }
    return real();
  }
  override exists(name: string) {
    return this.call('exists', name, () => super.exists(name));
  }
  override readText(name: string) {
    return this.call('readText', name, () => super.readText(name));
  }
  override writeText(name: string, text: string) {
    return this.call('writeText', name, () => super.writeText(name, text));
  }
  override move(from: string, to: string) {
    return this.call('move', from, async () => {
      const text = this.files.get(from);
      if (text === undefined) throw new Error(`File does not exist: ${from}`);
      this.files.delete(from);
      this.files.set(to, text);
    });
  }
}

const CORRUPT = '[{"ean":"kept","dateTime":';

describe('scan history store under file faults', () => {
  async function callsOfOneAddition(content: string): Promise<string[]> {
    const { docs, store } = await setupFaulty(content);
    const before = docs.calls.length;
    await store.add('A');
    return docs.calls.slice(before);
  }

  /** A store that has loaded the file, as the main page's has before the first scan. */
  async function setupFaulty(content: string) {
    const docs = new FaultyDocuments();
    docs.files.set(HISTORY_FILE_NAME, content);
    const store = createScanHistoryStore(docs, () => {}, { retryDelaysMs: [0, 0] });
    await store.load();
    const fileEans = () => {
      const text = docs.files.get(HISTORY_FILE_NAME);
      // Whatever happened, the history file is never left half-written.
      return text === undefined ? [] : (JSON.parse(text) as { ean: string }[]).map((e) => e.ean);
    };
    return { docs, store, fileEans };
  }

  const KINDS: Fault[] = ['fails once', 'fails from then on', 'reads short once', 'fails after it happened'];
  const fits = (kind: Fault, call: string) =>
    kind === 'reads short once'
      ? call.startsWith('readText')
      : kind !== 'fails after it happened' || call.startsWith('writeText') || call.startsWith('move');
  const table = async (content: string) =>
    (await callsOfOneAddition(content)).flatMap((call, i) =>
      KINDS.filter((kind) => fits(kind, call)).map((kind): [string, number, Fault] => [call, i + 1, kind]),
    );

  it('a sound file: no fault at any call loses a stored entry or one that was shown', async () => {
    const cases = await table(entries(3));
    expect(cases.length).toBeGreaterThanOrEqual(8);
    for (const [call, at, kind] of cases) {
      const label = `${kind} at call ${at} (${call})`;
      const { docs, store, fileEans } = await setupFaulty(entries(3));
      docs.setFault({ at, kind });
      const shown = await store.add('A');
      const old = ['old0', 'old1', 'old2'];
      expect(fileEans().slice(-3), label).toEqual(old);
      if (kind !== 'fails from then on') {
        // A fault that passes is outlasted by the retry.
        expect(fileEans(), label).toEqual(['A', ...old]);
      }
      const written = call.startsWith('writeText') || call.startsWith('move');
      if (shown === undefined) expect(written && kind === 'fails from then on', label).toBe(true);
      else
        expect(
          shown.map((i) => i.ean),
          label,
        ).toEqual(['A', ...old]);
      docs.setFault(undefined);
      await store.add('B');
      expect(fileEans(), label).toEqual(shown === undefined ? ['B', ...old] : ['B', 'A', ...old]);
    }
  });

  it('a file that is no history is kept aside before the first addition replaces it', async () => {
    const cases = await table(CORRUPT);
    for (const [call, at, kind] of cases) {
      const label = `${kind} at call ${at} (${call})`;
      const { docs, store, fileEans } = await setupFaulty(CORRUPT);
      docs.setFault({ at, kind });
      const shown = await store.add('A');
      docs.setFault(undefined);
      await store.add('B');
      expect(docs.files.get(`${HISTORY_FILE_NAME}.corrupt`), label).toBe(CORRUPT);
      expect(fileEans(), label).toEqual(shown === undefined ? ['B'] : ['B', 'A']);
    }
    const clean = await setupFaulty(CORRUPT);
    expect((await clean.store.add('A'))?.map((i) => i.ean)).toEqual(['A']);
    expect(clean.docs.files.get(`${HISTORY_FILE_NAME}.corrupt`)).toBe(CORRUPT);
  });

  it('an entry that could not be stored is shown, and written by the next addition', async () => {
    const { docs, store, fileEans } = await setupFaulty(entries(2));
    docs.setFault({ at: 1, kind: 'fails from then on' });
    expect((await store.add('A'))?.map((i) => i.ean)).toEqual(['A', 'old0', 'old1']);
    expect((await store.add('B'))?.map((i) => i.ean)).toEqual(['B', 'A', 'old0', 'old1']);
    expect(docs.files.get(HISTORY_FILE_NAME)).toBe(entries(2));
    docs.setFault(undefined);
    expect((await store.add('C'))?.map((i) => i.ean)).toEqual(['C', 'B', 'A', 'old0', 'old1']);
    expect(fileEans()).toEqual(['C', 'B', 'A', 'old0', 'old1']);
  });

  it('two reads of the history cut short alike neither replace it nor keep only what was read', async () => {
    const docs = new FaultyDocuments();
    docs.files.set(HISTORY_FILE_NAME, entries(3));
    const store = createScanHistoryStore(docs, () => {}, { retryDelaysMs: [0, 0] });
    await store.load();
    const read = docs.readText.bind(docs);
    let short = 2;
    docs.readText = async (name) => {
      const text = await read(name);
      return name === HISTORY_FILE_NAME && short-- > 0 ? text.slice(0, 40) : text;
    };
    expect((await store.add('A'))?.map((i) => i.ean)).toEqual(['A', 'old0', 'old1', 'old2']);
    expect((JSON.parse(docs.files.get(HISTORY_FILE_NAME)!) as { ean: string }[]).map((e) => e.ean)).toEqual([
      'A',
      'old0',
      'old1',
      'old2',
    ]);
    expect([undefined, entries(3)]).toContain(docs.files.get(`${HISTORY_FILE_NAME}.corrupt`));
  });

  it('loading under a fault at any call never changes the file', async () => {
    const probe = new FaultyDocuments();
    probe.files.set(HISTORY_FILE_NAME, entries(3));
    await createScanHistoryStore(probe, () => {}).load();
    for (let at = 1; at <= probe.calls.length; at++) {
      for (const kind of KINDS) {
        const docs = new FaultyDocuments();
        docs.files.set(HISTORY_FILE_NAME, entries(3));
        docs.setFault({ at, kind });
        const items = await createScanHistoryStore(docs, () => {}).load();
        expect([0, 3]).toContain(items.length);
        expect(docs.files.get(HISTORY_FILE_NAME)).toBe(entries(3));
      }
    }
  });
});

describe('two tabs on one history file', () => {
  afterEach(() => {
    delete (navigator as { locks?: unknown }).locks;
  });

  /** Runs the tasks of one name one after the other, as the browser's lock manager does across tabs. */
  function installLockManager() {
    const tails = new Map<string, Promise<unknown>>();
    const locks = {
      request<T>(name: string, task: () => Promise<T>): Promise<T> {
        const run = (tails.get(name) ?? Promise.resolve()).then(task);
        tails.set(
          name,
          run.catch(() => {}),
        );
        return run;
      },
    };
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
  }

  it('keeps every addition of both tabs, and each tab loads what the other added', async () => {
    installLockManager();
    const docs = Object.assign(new MemoryDocuments(), { exclusive: exclusiveTask });
    const tabs = [createScanHistoryStore(docs, () => {}), createScanHistoryStore(docs, () => {})];
    const eans = Array.from({ length: 24 }, (_, i) => `tab${i % 2}-${i}`);
    await Promise.all(eans.map((ean, i) => tabs[i % 2].add(ean)));
    const stored = (JSON.parse(docs.files.get(HISTORY_FILE_NAME)!) as { ean: string }[]).map((e) => e.ean);
    expect([...stored].sort()).toEqual([...eans].sort());
    for (const tab of tabs) expect((await tab.load()).length).toBe(24);
  });

  it('keeps every addition of both tabs where the browser has no lock manager (a plain-http origin)', async () => {
    expect((navigator as { locks?: unknown }).locks).toBeUndefined();
    const shared = new MemoryDocuments();
    const factory = new IDBFactory();
    const tabs = [0, 1].map(() => {
      // Each tab has its own view of the one IndexedDB behind the documents and the lock.
      const tab: Documents = {
        directoryPath: () => shared.directoryPath(),
        exists: (name) => shared.exists(name),
        readText: (name) => shared.readText(name),
        writeText: (name, text) => shared.writeText(name, text),
        move: (from, to) => shared.move(from, to),
        exclusive: createTabLock(factory, { pollMs: 4 }),
      };
      return createScanHistoryStore(tab, () => {});
    });
    const eans = Array.from({ length: 24 }, (_, i) => `tab${i % 2}-${i}`);
    await Promise.all(eans.map((ean, i) => tabs[i % 2].add(ean)));
    const stored = (JSON.parse(shared.files.get(HISTORY_FILE_NAME)!) as { ean: string }[]).map((e) => e.ean);
    expect([...stored].sort()).toEqual([...eans].sort());
  });
});
