import { statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_CONNECTIONS, DEFAULT_RATE_LIMITS, DEFAULT_SEARCH_QUEUE } from './http/limits';
import { badDatabaseUrl } from './store/setting';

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

  const databaseUrl = value('KANDU_DATABASE_URL');
  const badUrl = databaseUrl === undefined ? undefined : badDatabaseUrl(databaseUrl);
  if (badUrl !== undefined) {
    // The address may hold a password: it is not repeated.
    errors.push(`KANDU_DATABASE_URL ${badUrl}`);
  }

  const workersText = value('KANDU_WORKERS') ?? '1';
  const workers = /^\d{1,3}$/.test(workersText) ? Number(workersText) : NaN;
  if (!(workers >= 1 && workers <= 256))
    errors.push(`KANDU_WORKERS must be a number of processes from 1 to 256, not "${workersText}"`);

  const poolText = value('KANDU_DATABASE_POOL') ?? '16';
  const poolSize = /^\d{1,4}$/.test(poolText) ? Number(poolText) : NaN;
  if (!(poolSize >= 1 && poolSize <= 1000))
    errors.push(`KANDU_DATABASE_POOL must be a number of connections from 1 to 1000, not "${poolText}"`);

  const imagesDir = path('KANDU_IMAGES_DIR', resolve(SERVER_DIR, 'data/images'));
  const images = isDirectory(imagesDir);
  if (images === false) errors.push(`KANDU_IMAGES_DIR must be a directory: ${imagesDir}`);
  if (images === undefined)
    warnings.push(`KANDU_IMAGES_DIR ${imagesDir} does not exist: no product pictures`);

  const address = (name: string, fallback: string) => {
    const text = value(name) ?? fallback;
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      errors.push(`${name} must be an http or https address, not "${text}"`);
    }
    return text.replace(/\/+$/, '');
  };
  const quoteUpstream = address('KANDU_QUOTE_UPSTREAM', DEFAULT_QUOTE_UPSTREAM);

  const enrichment = (value('KANDU_OFF_ENRICHMENT') ?? 'on').toLowerCase();
  if (enrichment !== 'on' && enrichment !== 'off')
    errors.push(`KANDU_OFF_ENRICHMENT must be on or off, not "${enrichment}"`);
  const upstream = address('KANDU_OFF_UPSTREAM', DEFAULT_OFF_UPSTREAM);
  const offUpstream = enrichment === 'off' ? undefined : upstream;
  const budgetText = value('KANDU_OFF_BUDGET_MS') ?? '1500';
  const offBudgetMs = /^\d{1,6}$/.test(budgetText) ? Number(budgetText) : NaN;
  if (!(offBudgetMs <= 60_000))
    errors.push(`KANDU_OFF_BUDGET_MS must be a number of milliseconds up to 60000, not "${budgetText}"`);
  const contactEmail = value('KANDU_CONTACT_EMAIL') ?? DEFAULT_CONTACT_EMAIL;
  if (!/^[^\s@()<>]+@[^\s@()<>]+$/.test(contactEmail))
    errors.push(`KANDU_CONTACT_EMAIL must be a mail address, not "${contactEmail}"`);

  const appDir = path('KANDU_APP_DIR', resolve(REPO_DIR, 'app/dist'));
  if (isDirectory(appDir) !== true) {
    if (value('KANDU_APP_DIR') !== undefined) errors.push(`KANDU_APP_DIR must be a directory: ${appDir}`);
    else warnings.push(`The app has not been built (${appDir} is missing): run npm run build`);
  }

  const likeSalt = value('KANDU_LIKE_SALT');
  if (likeSalt !== undefined && likeSalt.length < 16)
    errors.push('KANDU_LIKE_SALT must be at least 16 characters');
  if (likeSalt === undefined && databaseUrl !== undefined)
    errors.push('KANDU_LIKE_SALT must be set when KANDU_DATABASE_URL is: the same on every server');

  const threadsText = value('KANDU_SEARCH_THREADS');
  const searchThreads =
    threadsText === undefined
      ? defaultSearchThreads(Number.isFinite(workers) ? workers : 1)
      : /^\d{1,2}$/.test(threadsText)
        ? Number(threadsText)
        : NaN;
  if (!(searchThreads >= 1 && searchThreads <= 64))
    errors.push(`KANDU_SEARCH_THREADS must be a number of threads from 1 to 64, not "${threadsText}"`);

  const count = (name: string, fallback: number, least: number) => {
    const text = value(name) ?? String(fallback);
    const n = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(n >= least)) errors.push(`${name} must be a whole number of at least ${least}, not "${text}"`);
    return n;
  };
  const writesPerMinute = count('KANDU_WRITES_PER_MINUTE', DEFAULT_RATE_LIMITS.writes, 0);
  const unknownLookupsPerMinute = count(
    'KANDU_UNKNOWN_LOOKUPS_PER_MINUTE',
    DEFAULT_RATE_LIMITS.unknownLookups,
    0,
  );
  const maxConnections = count('KANDU_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1);
  const searchQueue = count('KANDU_SEARCH_QUEUE', DEFAULT_SEARCH_QUEUE, 0);

  const trustProxy = (value('KANDU_TRUST_PROXY') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const proxy of trustProxy) {
    const [address, bits, ...rest] = proxy.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= maxBits))
    ) {
      errors.push(`KANDU_TRUST_PROXY must list addresses or CIDR ranges, not "${proxy}"`);
    }
  }

  return {
    settings: {
      port,
      host,
      dbPath,
      database: databaseUrl ?? dbPath,
      workers,
      poolSize,
      imagesDir,
      quoteUpstream,
      appDir,
      likeSalt,
      offUpstream,
      offBudgetMs,
      contactEmail,
      writesPerMinute,
      unknownLookupsPerMinute,
      maxConnections,
      trustProxy,
      searchThreads,
      searchQueue,
    },
    errors,
    warnings,
  };
}

// Each search thread keeps a read connection with its own page cache; past this many they only cost memory.
const MAX_DEFAULT_SEARCH_THREADS = 16;

/**
 * Search threads when the setting is not given: the cores this process's share of the machine holds (the
 * cores over the server processes), less one for its event loop.
 */
export function defaultSearchThreads(workers = 1, cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_SEARCH_THREADS, Math.floor(cores / workers) - 1));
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
