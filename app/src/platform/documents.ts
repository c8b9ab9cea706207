import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * The app's private documents directory: the app's own data folder on Android, IndexedDB on the web.
 * Names are relative to that directory.
 */
export interface Documents {
  directoryPath(): Promise<string>;
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  /** Moves a file over another one, replacing it. */
  move(from: string, to: string): Promise<void>;
}

const directory = Directory.Data;

export const documents: Documents = {
  async directoryPath() {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/\/+$/, '');
  },
  async exists(name) {
    try {
      await Filesystem.stat({ directory, path: name });
      return true;
    } catch {
      return false;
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
};
