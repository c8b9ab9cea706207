import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { createTabLock, type TabLock } from './tab_lock';

/**
 * The app's private documents directory: the app's own data folder on Android, IndexedDB on the web.
 * Names are relative to that directory.
 */
export interface Documents {
  directoryPath(): Promise<string>;
  /** False only for a file that is truly absent; a check that itself fails throws. */
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  /** Moves a file over another one, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Runs task while no other task under the same name runs, in this tab or another tab of the app. */
  exclusive?<T>(name: string, task: () => Promise<T>): Promise<T>;
}

const directory = Directory.Data;

/** Whether a failed file call means that the file is not there (Android's code, or the web's words). */
export function isAbsence(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'OS-PLUG-FILE-0008') return true;
  return typeof message === 'string' && /\bdoes not exist\b/i.test(message);
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let tabLock: TabLock | undefined;

/**
 * The Web Locks API, which spans the tabs of the web app. A plain-http origin has none: there a lease in
 * IndexedDB spans the tabs instead; with neither (no browser at all) the task just runs.
 */
export function exclusiveTask<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks) return locks.request(name, task);
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory === undefined) return task();
  tabLock ??= createTabLock(factory);
  return tabLock(name, task);
}

export const documents: Documents = {
  async directoryPath() {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async exists(name) {
    try {
      await Filesystem.stat({ directory, path: name });
      return true;
    } catch (error) {
      if (isAbsence(error)) return false;
      throw error;
    }
  },
  async readText(name) {
    const { data } = await Filesystem.readFile({ directory, path: name, encoding: Encoding.UTF8 });
    return typeof data === 'string' ? data : await data.text();
  },
  async writeText(name, text) {
    await Filesystem.writeFile({ directory, path: name, data: text, encoding: Encoding.UTF8 });
  },
  async move(from, to) {
    await Filesystem.rename({ directory, from, to });
  },
  exclusive: exclusiveTask,
};
