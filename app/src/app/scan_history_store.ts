import type { Documents } from '../platform/documents';
import { ScannedItem } from '../ui/scanned_item';
import { errorText } from '../error_text';

export const HISTORY_FILE_NAME = 'scanned_items.json';
const TEMP_FILE_NAME = `${HISTORY_FILE_NAME}.tmp`;
export const HISTORY_WRITE_LIMIT = 25;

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
   * call order; each resolves with the list it wrote, or undefined when the write failed.
   */
  add(ean: string, now?: Date): Promise<ScannedItem[] | undefined>;
}

/**
 * The scan history file in the app's documents directory. A write goes to a temporary file beside it that is
 * then moved over it, so the history file is never left half-written; when the history file is missing or
 * unreadable but a complete temporary file stands beside it (a write cut off before its move), the history
 * is recovered from that.
 */
export function createScanHistoryStore(documents: Documents, log: (line: string) => void): ScanHistoryStore {
  let queue: Promise<unknown> = Promise.resolve();

  async function recoverFromTemp(): Promise<ScannedItem[] | undefined> {
    if (!(await documents.exists(TEMP_FILE_NAME))) return undefined;
    try {
      const items = decodeHistory(await documents.readText(TEMP_FILE_NAME));
      await documents.move(TEMP_FILE_NAME, HISTORY_FILE_NAME);
      return items;
    } catch {
      return undefined;
    }
  }

  async function write(items: readonly ScannedItem[]): Promise<void> {
    await documents.writeText(TEMP_FILE_NAME, encodeHistory(items));
    await documents.move(TEMP_FILE_NAME, HISTORY_FILE_NAME);
  }

  return {
    async filePath() {
      return `${await documents.directoryPath()}/${HISTORY_FILE_NAME}`;
    },

    async load() {
      if (!(await documents.exists(HISTORY_FILE_NAME))) {
        const recovered = await recoverFromTemp();
        if (recovered) log(`MainPage: _loadScannedItems: Loaded from file. Length: ${recovered.length}`);
        return recovered ?? [];
      }
      try {
        const items = decodeHistory(await documents.readText(HISTORY_FILE_NAME));
        log(`MainPage: _loadScannedItems: Loaded from file. Length: ${items.length}`);
        return items;
      } catch (error) {
        const recovered = await recoverFromTemp();
        if (recovered) {
          log(`MainPage: _loadScannedItems: Loaded from file. Length: ${recovered.length}`);
          return recovered;
        }
        log(`Error loading from file: ${errorText(error)}`);
        return [];
      }
    },

    add(ean, now = new Date()) {
      log(`MainPage: _addScannedItem called with EAN: ${ean}`);
      const item = new ScannedItem(ean, now);
      const run = async (): Promise<ScannedItem[] | undefined> => {
        let items: ScannedItem[] = [];
        try {
          if (await documents.exists(HISTORY_FILE_NAME)) {
            items = decodeHistory(await documents.readText(HISTORY_FILE_NAME));
          } else {
            items = (await recoverFromTemp()) ?? [];
          }
        } catch {
          items = (await recoverFromTemp()) ?? [];
        }
        items.unshift(item);
        if (items.length > HISTORY_WRITE_LIMIT) items.pop();
        try {
          await write(items);
          return items;
        } catch {
          return undefined;
        }
      };
      const result = queue.then(run, run);
      queue = result;
      return result;
    },
  };
}
