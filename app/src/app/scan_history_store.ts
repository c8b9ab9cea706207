import type { Documents } from '../platform/documents';
import { ScannedItem } from '../ui/scanned_item';
import { errorText } from '../error_text';

export const HISTORY_FILE_NAME = 'scanned_items.json';
const TEMP_FILE_NAME = `${HISTORY_FILE_NAME}.tmp`;
/** The last unparsable history file, kept aside before it is replaced. */
export const CORRUPT_FILE_NAME = `${HISTORY_FILE_NAME}.corrupt`;
export const HISTORY_WRITE_LIMIT = 25;
/** Every tab of the web app adds under this lock, so no tab writes over another's addition. */
export const HISTORY_LOCK_NAME = 'kandu-scan-history';

function decodeHistory(text: string): ScannedItem[] {
  const json: unknown = JSON.parse(text);
  if (!Array.isArray(json)) throw new TypeError('history file does not hold a JSON array');
  return json.map((element) => ScannedItem.fromJson(element));
}

export function encodeHistory(items: readonly ScannedItem[]): string {
  return JSON.stringify(items.map((item) => item.toJson()));
}

export interface ScanHistoryStore {
  filePath(): Promise<string>;
  /** Reads the history; never fails. */
  load(): Promise<ScannedItem[]>;
  /**
   * Adds an entry in front, keeping at most 25 when the file held at most 25. Additions run one at a time in
   * call order (across the tabs of the web app too); each resolves with the list to show, or undefined when
   * the write failed.
   */
  add(ean: string, now?: Date): Promise<ScannedItem[] | undefined>;
}

export interface ScanHistoryStoreOptions {
  /** Pauses before each further attempt when a file call fails; one attempt more than pauses is made. */
  retryDelaysMs?: readonly number[];
}

/** What the history file holds, as far as it could be told. */
type Stored =
  | { kind: 'items'; items: ScannedItem[] }
  /** The file was read twice alike and is not a history: it may be replaced once a copy is kept aside. */
  | { kind: 'corrupt'; text: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The scan history file in the app's documents directory. A write goes to a temporary file beside it that is
 * then moved over it, so the history file is never left half-written; when the history file is missing or
 * unreadable but a complete temporary file stands beside it (a write cut off before its move), the history
 * is recovered from that.
 *
 * A file call that fails (as opposed to a file that is truly absent) never leads to a write over the file:
 * the addition is tried again, and when the file still cannot be read, the entry is kept in memory, shown,
 * and written with the next addition that can read the file. A file that is read but is no history is kept
 * aside as scanned_items.json.corrupt before the new entry replaces it.
 */
export function createScanHistoryStore(
  documents: Documents,
  log: (line: string) => void,
  { retryDelaysMs = [50, 250] }: ScanHistoryStoreOptions = {},
): ScanHistoryStore {
  let queue: Promise<unknown> = Promise.resolve();
  /** Entries not yet written because the file could not be read, newest first. */
  let pending: ScannedItem[] = [];
  /** The list last read from or written to the file. */
  let known: ScannedItem[] = [];
  /** What this store's last write put in the temporary file, while its move has not completed. */
  let unfinished: string | undefined;

  const exclusive = <T>(task: () => Promise<T>): Promise<T> =>
    documents.exclusive ? documents.exclusive(HISTORY_LOCK_NAME, task) : task();

  /** A complete temporary file left by a write cut off before its move, or undefined. */
  async function readTemp(): Promise<ScannedItem[] | undefined> {
    if (!(await documents.exists(TEMP_FILE_NAME))) return undefined;
    let text: string;
    try {
      text = await documents.readText(TEMP_FILE_NAME);
    } catch {
      return undefined;
    }
    // Left by this store's own failed write: not history, the entries are still on hand.
    if (text === unfinished) return undefined;
    try {
      return decodeHistory(text);
    } catch {
      // Half-written: the write that made it never completed.
      return undefined;
    }
  }

  /** Reads the history file; a failing file call throws, so that nothing is written on a guess. */
  async function readStored(): Promise<Stored> {
    if (!(await documents.exists(HISTORY_FILE_NAME))) {
      return { kind: 'items', items: (await readTemp()) ?? [] };
    }
    const text = await documents.readText(HISTORY_FILE_NAME);
    try {
      return { kind: 'items', items: decodeHistory(text) };
    } catch {
      const recovered = await readTemp();
      if (recovered) return { kind: 'items', items: recovered };
      // A read that came back cut short would look the same: only content read twice alike counts as corrupt.
      if ((await documents.readText(HISTORY_FILE_NAME)) !== text) throw new Error('history file changed');
      return { kind: 'corrupt', text };
    }
  }

  async function write(items: readonly ScannedItem[]): Promise<void> {
    unfinished = encodeHistory(items);
    await documents.writeText(TEMP_FILE_NAME, unfinished);
    await documents.move(TEMP_FILE_NAME, HISTORY_FILE_NAME);
    unfinished = undefined;
  }

  function withPending(entries: readonly ScannedItem[], base: readonly ScannedItem[]): ScannedItem[] {
    // Each addition removes at most one old entry, and only beyond 25.
    return [...entries, ...base].slice(0, Math.max(HISTORY_WRITE_LIMIT, base.length));
  }

  /** One try of an addition: 'unread' when the file could not be read, nothing having been written. */
  async function tryAdd(entries: readonly ScannedItem[]): Promise<ScannedItem[] | 'unread'> {
    let stored: Stored;
    try {
      stored = await readStored();
    } catch {
      return 'unread';
    }
    let base: ScannedItem[] = stored.kind === 'items' ? stored.items : [];
    if (stored.kind === 'corrupt') {
      // The file itself is moved aside, not the text read from it, so whatever it holds is kept whole.
      try {
        await documents.move(HISTORY_FILE_NAME, CORRUPT_FILE_NAME);
      } catch {
        return 'unread';
      }
      // Two reads cut short alike look like a broken file; the copy read whole tells them apart.
      try {
        base = decodeHistory(await documents.readText(CORRUPT_FILE_NAME));
        stored = { kind: 'items', items: base };
      } catch {
        // Truly no history (or not readable now): the new entries start a new one.
      }
    }
    if (stored.kind === 'items') known = base;
    if (unfinished !== undefined && stored.kind === 'items' && encodeHistory(base) === unfinished) {
      // The last write reported failure after its move had happened: the file already holds these entries.
      unfinished = undefined;
      return base;
    }
    const items = withPending(entries, base);
    await write(items);
    return items;
  }

  return {
    async filePath() {
      return `${await documents.directoryPath()}/${HISTORY_FILE_NAME}`;
    },

    async load() {
      const loaded = (items: ScannedItem[]) => {
        known = items;
        log(`MainPage: _loadScannedItems: Loaded from file. Length: ${items.length}`);
        return withPending(pending, items);
      };
      try {
        if (!(await documents.exists(HISTORY_FILE_NAME))) {
          const recovered = await readTemp();
          if (!recovered) return [...pending];
          await documents.move(TEMP_FILE_NAME, HISTORY_FILE_NAME).catch(() => {});
          return loaded(recovered);
        }
        const text = await documents.readText(HISTORY_FILE_NAME);
        try {
          return loaded(decodeHistory(text));
        } catch (error) {
          const recovered = await readTemp();
          if (recovered) {
            // The temporary file is the newer, complete write; the broken one is kept aside first.
            await documents.move(HISTORY_FILE_NAME, CORRUPT_FILE_NAME);
            await documents.move(TEMP_FILE_NAME, HISTORY_FILE_NAME);
            return loaded(recovered);
          }
          log(`Error loading from file: ${errorText(error)}`);
          return [...pending];
        }
      } catch (error) {
        log(`Error loading from file: ${errorText(error)}`);
        return [...pending];
      }
    },

    add(ean, now = new Date()) {
      log(`MainPage: _addScannedItem called with EAN: ${ean}`);
      const item = new ScannedItem(ean, now);
      const run = async (): Promise<ScannedItem[] | undefined> => {
        const entries = [item, ...pending];
        for (let attempt = 0; ; attempt++) {
          try {
            const items = await exclusive(() => tryAdd(entries));
            if (items !== 'unread') {
              pending = [];
              known = items;
              return items;
            }
          } catch {
            // The write failed; the file was left as it was.
            if (attempt >= retryDelaysMs.length) return undefined;
          }
          if (attempt >= retryDelaysMs.length) {
            pending = entries;
            return withPending(pending, known);
          }
          await sleep(retryDelaysMs[attempt]);
        }
      };
      const result = queue.then(run, run);
      queue = result;
      return result;
    },
  };
}
