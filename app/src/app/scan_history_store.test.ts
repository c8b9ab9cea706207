import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../test/memory_documents';
import { createScanHistoryStore, encodeHistory, HISTORY_FILE_NAME } from './scan_history_store';
import { formatLocalDateTime, ScannedItem } from '../ui/scanned_item';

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

describe('ScannedItem JSON', () => {
  it.each([
    [new Date(2024, 4, 1, 14, 3, 7, 123), 456, '2024-05-01T14:03:07.123456'],
    [new Date(2024, 4, 1, 14, 3, 7, 120), 0, '2024-05-01T14:03:07.120'],
    [new Date(2024, 0, 9, 0, 0, 0, 0), 0, '2024-01-09T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 7, '2024-12-31T23:59:59.999007'],
  ])('writes %s as local date-time text', (date, micro, text) => {
    expect(formatLocalDateTime(date, micro)).toBe(text);
  });

  it('keeps key order, writes compactly and reads back what it wrote, microseconds included', () => {
    const item = ScannedItem.fromJson({ ean: '4006381333931', dateTime: '2024-05-01T14:03:07.123456' });
    expect(encodeHistory([item])).toBe('[{"ean":"4006381333931","dateTime":"2024-05-01T14:03:07.123456"}]');
  });

  it.each([
    ['without a fraction of a second', '2024-05-01T14:03:07', '2024-05-01T14:03:07.000'],
    ['with a comma fraction', '2024-05-01T14:03:07,5', '2024-05-01T14:03:07.500'],
  ])('reads a date-time %s', (_name, text, written) => {
    expect(ScannedItem.fromJson({ ean: '1', dateTime: text }).toJson().dateTime).toBe(written);
  });

  it('reads a date-time with a zone designator as the same instant', () => {
    const item = ScannedItem.fromJson({ ean: '1', dateTime: '2024-05-01T12:00:00Z' });
    expect(item.dateTime.getTime()).toBe(Date.UTC(2024, 4, 1, 12));
  });

  it.each([
    ['no object', '"x"'],
    ['no ean', { dateTime: '2024-05-01T14:03:07' }],
    ['a number ean', { ean: 5, dateTime: '2024-05-01T14:03:07' }],
    ['no dateTime', { ean: '1' }],
    ['an unparsable dateTime', { ean: '1', dateTime: 'yesterday' }],
    ['month 13', { ean: '1', dateTime: '2024-13-01T14:03:07' }],
  ])('rejects an entry with %s', (_name, json) => {
    expect(() => ScannedItem.fromJson(json)).toThrow();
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
