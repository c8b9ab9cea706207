import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_RATE_LIMITS, DEFAULT_SEARCH_QUEUE } from './http/limits';
import { defaultSearchThreads } from './search/threads';
import { badDatabaseUrl } from './store/setting';
export { defaultSearchThreads };

export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
export const REPO_DIR = resolve(SERVER_DIR, '..');

export const DEFAULT_QUOTE_UPSTREAM = 'https://www.brainyquote.com/link/quotebr.rss';
export const DEFAULT_OFF_UPSTREAM = 'https://world.openfoodfacts.org';
export const DEFAULT_CONTACT_EMAIL = 'contact@example.com';

export interface Settings {
  port: number;
  host: string;
  dbPath: string;
  /** KANDU_DATABASE_URL when set, else the SQLite file dbPath. */
  database: string;
  workers: number;
  /** PostgreSQL connections each server process keeps open at most. */
  poolSize: number;
  imagesDir: string;
  quoteUpstream: string;
  appDir: string;
  likeSalt?: string;
  searchThreads: number;
  /** Searches of one process that may wait for a turn. */
  searchQueue: number;
  /** Open Food Facts, asked about unknown barcodes; undefined when KANDU_OFF_ENRICHMENT is off. */
  offUpstream?: string;
  offBudgetMs: number;
  contactEmail: string;
  writesPerMinute: number;
  unknownLookupsPerMinute: number;
  maxConnections: number;
  trustProxy: string[];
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

/** What reading one setting may report besides its value. */
interface Notes {
  error(message: string): void;
  warn(message: string): void;
  /** A relative path counts from the directory the command was started in. */
  base: string;
}

/** One setting: its name in the environment, and how its text (undefined when not given) becomes a value. */
interface Setting<T> {
  name: string;
  read(text: string | undefined, notes: Notes, name: string): T;
}

const setting = <T>(name: string, read: Setting<T>['read']): Setting<T> => ({ name, read });

/** A whole number of at most `digits` digits from min to max; what says what it counts. */
const number = (fallback: number, digits: number, min: number, max: number, what: string) =>
  ((text, notes, name) => {
    const shown = text ?? String(fallback);
    const n = new RegExp(`^\\d{1,${digits}}$`).test(shown) ? Number(shown) : NaN;
    if (!(n >= min && n <= max)) notes.error(`${name} must be ${what} from ${min} to ${max}, not "${shown}"`);
    return n;
  }) satisfies Setting<number>['read'];

/** A count of at least `least`. */
const count = (fallback: number, least: number) =>
  ((text, notes, name) => {
    const shown = text ?? String(fallback);
    const n = /^\d{1,9}$/.test(shown) ? Number(shown) : NaN;
    if (!(n >= least)) notes.error(`${name} must be a whole number of at least ${least}, not "${shown}"`);
    return n;
  }) satisfies Setting<number>['read'];

const pathOf = (text: string | undefined, fallback: string, base: string) =>
  text === undefined ? fallback : isAbsolute(text) ? text : resolve(base, text);

/** An http or https address, without a trailing slash. */
const address = (fallback: string) =>
  ((text, notes, name) => {
    const shown = text ?? fallback;
    let url: URL | undefined;
    try {
      url = new URL(shown);
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      notes.error(`${name} must be an http or https address, not "${shown}"`);
    return shown.replace(/\/+$/, '');
  }) satisfies Setting<string>['read'];

/** Addresses or CIDR ranges, separated by commas. */
function proxies(text: string | undefined, notes: Notes, name: string): string[] {
  const list = (text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const proxy of list) {
    const [ip, bits, ...rest] = proxy.split('/');
    const family = isIP(ip);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    )
      notes.error(`${name} must list addresses or CIDR ranges, not "${proxy}"`);
  }
  return list;
}

/** Every setting the server reads, with its default and its check; the README lists them. */
const SCHEMA = {
  port: setting('PORT', number(8080, 5, 0, 65535, 'a port number')),
  host: setting('HOST', (text, notes, name) => {
    const host = text ?? '127.0.0.1';
    if (/\s|\//.test(host)) notes.error(`${name} must be a host name or address, not "${host}"`);
    return host;
  }),
  dbPath: setting('KANDU_DB', (text, notes, name) => {
    const path = pathOf(text, resolve(SERVER_DIR, 'data/kandu.db'), notes.base);
    if (isDirectory(path)) notes.error(`${name} must name a database file, but ${path} is a directory`);
    return path;
  }),
  databaseUrl: setting('KANDU_DATABASE_URL', (text, notes, name) => {
    const bad = text === undefined ? undefined : badDatabaseUrl(text);
    // The address may hold a password: it is not repeated.
    if (bad !== undefined) notes.error(`${name} ${bad}`);
    return text;
  }),
  workers: setting('KANDU_WORKERS', number(1, 3, 1, 256, 'a number of processes')),
  poolSize: setting('KANDU_DATABASE_POOL', number(16, 4, 1, 1000, 'a number of connections')),
  imagesDir: setting('KANDU_IMAGES_DIR', (text, notes, name) => {
    const dir = pathOf(text, resolve(SERVER_DIR, 'data/images'), notes.base);
    const found = isDirectory(dir);
    if (found === false) notes.error(`${name} must be a directory: ${dir}`);
    if (found === undefined) notes.warn(`${name} ${dir} does not exist: no product pictures`);
    return dir;
  }),
  quoteUpstream: setting('KANDU_QUOTE_UPSTREAM', address(DEFAULT_QUOTE_UPSTREAM)),
  enrichment: setting('KANDU_OFF_ENRICHMENT', (text, notes, name) => {
    const choice = (text ?? 'on').toLowerCase();
    if (choice !== 'on' && choice !== 'off') notes.error(`${name} must be on or off, not "${choice}"`);
    return choice === 'on';
  }),
  offUpstream: setting('KANDU_OFF_UPSTREAM', address(DEFAULT_OFF_UPSTREAM)),
  offBudgetMs: setting('KANDU_OFF_BUDGET_MS', (text, notes, name) => {
    const shown = text ?? '1500';
    const ms = /^\d{1,6}$/.test(shown) ? Number(shown) : NaN;
    if (!(ms <= 60_000)) notes.error(`${name} must be a number of milliseconds up to 60000, not "${shown}"`);
    return ms;
  }),
  contactEmail: setting('KANDU_CONTACT_EMAIL', (text, notes, name) => {
    const email = text ?? DEFAULT_CONTACT_EMAIL;
    if (!/^[^\s@()<>]+@[^\s@()<>]+$/.test(email))
      notes.error(`${name} must be a mail address, not "${email}"`);
    return email;
  }),
  appDir: setting('KANDU_APP_DIR', (text, notes, name) => {
    const dir = pathOf(text, resolve(REPO_DIR, 'app/dist'), notes.base);
    if (isDirectory(dir) === true) return dir;
    if (text !== undefined) notes.error(`${name} must be a directory: ${dir}`);
    else notes.warn(`The app has not been built (${dir} is missing): run npm run build`);
    return dir;
  }),
  likeSalt: setting('KANDU_LIKE_SALT', (text, notes, name) => {
    if (text !== undefined && text.length < 16) notes.error(`${name} must be at least 16 characters`);
    return text;
  }),
  searchThreads: setting('KANDU_SEARCH_THREADS', (text, notes, name) => {
    if (text === undefined) return undefined;
    return number(0, 2, 1, 64, 'a number of threads')(text, notes, name);
  }),
  writesPerMinute: setting('KANDU_WRITES_PER_MINUTE', count(DEFAULT_RATE_LIMITS.writes, 0)),
  unknownLookupsPerMinute: setting(
    'KANDU_UNKNOWN_LOOKUPS_PER_MINUTE',
    count(DEFAULT_RATE_LIMITS.unknownLookups, 0),
  ),
  maxConnections: setting('KANDU_MAX_CONNECTIONS', count(DEFAULT_MAX_CONNECTIONS, 1)),
  searchQueue: setting('KANDU_SEARCH_QUEUE', count(DEFAULT_SEARCH_QUEUE, 0)),
  trustProxy: setting('KANDU_TRUST_PROXY', proxies),
};

type Read = { [K in keyof typeof SCHEMA]: ReturnType<(typeof SCHEMA)[K]['read']> };

/**
 * Reads the server's settings from the environment, each by its entry in SCHEMA (an empty one counts as not
 * given), then the rules between them. A relative path counts from the directory the command was started in
 * (npm passes it on as INIT_CWD); the defaults lie in the repository.
 */
export function readSettings(env: Env): SettingsResult {
  const errors: string[] = [];
  const warnings: string[] = [];
  const notes: Notes = {
    error: (m) => errors.push(m),
    warn: (m) => warnings.push(m),
    base: env.INIT_CWD || process.cwd(),
  };
  const read = Object.fromEntries(
    Object.entries(SCHEMA).map(([key, { name, read }]) => {
      const text = env[name] === '' ? undefined : env[name];
      return [key, (read as Setting<unknown>['read'])(text, notes, name)];
    }),
  ) as Read;
  const { databaseUrl, dbPath, enrichment, offUpstream, searchThreads, ...rest } = read;
  if (read.likeSalt === undefined && databaseUrl !== undefined)
    errors.push('KANDU_LIKE_SALT must be set when KANDU_DATABASE_URL is: the same on every server');
  const settings: Settings = {
    ...rest,
    dbPath,
    database: databaseUrl ?? dbPath,
    offUpstream: enrichment ? offUpstream : undefined,
    searchThreads: searchThreads ?? defaultSearchThreads(Number.isFinite(read.workers) ? read.workers : 1),
  };
  return { settings, errors, warnings };
}

/** What to tell the person who started the server when it cannot listen at PORT and HOST; undefined for other failures. */
export function listenFailure(error: unknown, host: string, port: number): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} on ${host} is already in use: stop what listens there or set PORT to another port`;
    case 'EACCES':
      return `port ${port} on ${host} needs privileges this process lacks: set PORT to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses (or 0.0.0.0)`;
    default:
      return undefined;
  }
}
