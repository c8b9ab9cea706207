import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const REPO_DIR = resolve(SERVER_DIR, '..');

export const DEFAULT_QUOTE_UPSTREAM = 'https://www.brainyquote.com/link/quotebr.rss';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  imagesDir: string;
  quoteUpstream: string;
  appDir: string;
  likeSalt?: string;
  searchThreads: number;
}

export interface SettingsResult {
  settings: Settings;
  errors: string[];
  warnings: string[];
}

type Env = Record<string, string | undefined>;

function isDirectory(path: string): boolean | undefined {
  try {
    return statSync(path).isDirectory();
  } catch {
    return undefined;
  }
}

/**
 * Reads the server's settings from the environment. A relative path counts from the directory the command
 * was started in (npm passes it on as INIT_CWD); the defaults lie in the repository.
 */
export function readSettings(env: Env): SettingsResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const base = env.INIT_CWD || process.cwd();
  const value = (name: string) => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const path = (name: string, fallback: string) => {
    const v = value(name);
    return v === undefined ? fallback : isAbsolute(v) ? v : resolve(base, v);
  };

  const portText = value('PORT') ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535))
    errors.push(`PORT must be a port number from 0 to 65535, not "${portText}"`);

  const host = value('HOST') ?? '127.0.0.1';
  if (/\s|\//.test(host)) errors.push(`HOST must be a host name or address, not "${host}"`);

  const dbPath = path('KANDU_DB', resolve(SERVER_DIR, 'data/kandu.db'));
  if (isDirectory(dbPath)) errors.push(`KANDU_DB must name a database file, but ${dbPath} is a directory`);

  const imagesDir = path('KANDU_IMAGES_DIR', resolve(SERVER_DIR, 'data/images'));
  const images = isDirectory(imagesDir);
  if (images === false) errors.push(`KANDU_IMAGES_DIR must be a directory: ${imagesDir}`);
  if (images === undefined)
    warnings.push(`KANDU_IMAGES_DIR ${imagesDir} does not exist: no product pictures`);

  const quoteUpstream = value('KANDU_QUOTE_UPSTREAM') ?? DEFAULT_QUOTE_UPSTREAM;
  let url: URL | undefined;
  try {
    url = new URL(quoteUpstream);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    errors.push(`KANDU_QUOTE_UPSTREAM must be an http or https address, not "${quoteUpstream}"`);
  }

  const appDir = path('KANDU_APP_DIR', resolve(REPO_DIR, 'app/dist'));
  if (isDirectory(appDir) !== true) {
    if (value('KANDU_APP_DIR') !== undefined) errors.push(`KANDU_APP_DIR must be a directory: ${appDir}`);
    else warnings.push(`The app has not been built (${appDir} is missing): run npm run build`);
  }

  const likeSalt = value('KANDU_LIKE_SALT');
  if (likeSalt !== undefined && likeSalt.length < 16)
    errors.push('KANDU_LIKE_SALT must be at least 16 characters');

  const threadsText = value('KANDU_SEARCH_THREADS');
  const searchThreads =
    threadsText === undefined
      ? defaultSearchThreads()
      : /^\d{1,2}$/.test(threadsText)
        ? Number(threadsText)
        : NaN;
  if (!(searchThreads >= 1 && searchThreads <= 64))
    errors.push(`KANDU_SEARCH_THREADS must be a number of threads from 1 to 64, not "${threadsText}"`);

  return {
    settings: { port, host, dbPath, imagesDir, quoteUpstream, appDir, likeSalt, searchThreads },
    errors,
    warnings,
  };
}

/** Search threads when the setting is not given: up to four, leaving a core to the event loop. */
export function defaultSearchThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}
