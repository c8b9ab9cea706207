import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_CONTACT_EMAIL,
  DEFAULT_OFF_UPSTREAM,
  DEFAULT_QUOTE_UPSTREAM,
  defaultSearchThreads,
  readSettings,
  REPO_DIR,
  SERVER_DIR,
} from '../src/settings';
import { saltFileOf } from '../src/store/sqlite/files';

describe('the files a first start writes', () => {
  it('are all kept out of git, the like salt above all', () => {
    const { dbPath } = readSettings({}).settings;
    const written = [
      dbPath,
      `${dbPath}-wal`,
      `${dbPath}-shm`,
      saltFileOf(dbPath),
      join(REPO_DIR, 'app/dist/index.html'),
    ];
    const checked = spawnSync('git', ['check-ignore', '--no-index', ...written], {
      cwd: REPO_DIR,
      encoding: 'utf8',
    });
    expect(checked.error).toBeUndefined();
    expect(checked.stdout.trim().split('\n').sort()).toEqual([...written].sort());
  });
});

describe('readSettings', () => {
  it('has defaults that work from a fresh clone', () => {
    const { settings, errors } = readSettings({});
    expect(errors).toEqual([]);
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: join(SERVER_DIR, 'data/kandu.db'),
      database: join(SERVER_DIR, 'data/kandu.db'),
      workers: 1,
      poolSize: 16,
      imagesDir: join(SERVER_DIR, 'data/images'),
      quoteUpstream: DEFAULT_QUOTE_UPSTREAM,
      appDir: join(REPO_DIR, 'app/dist'),
      likeSalt: undefined,
      offUpstream: DEFAULT_OFF_UPSTREAM,
      offBudgetMs: 1500,
      contactEmail: DEFAULT_CONTACT_EMAIL,
      writesPerMinute: 60,
      unknownLookupsPerMinute: 120,
      maxConnections: 1000,
      trustProxy: [],
      searchThreads: defaultSearchThreads(),
      searchQueue: 256,
    });
  });

  it('takes relative paths from the directory the command was started in', () => {
    const { settings } = readSettings({ INIT_CWD: '/srv/kandu', KANDU_DB: 'db/k.db' });
    expect(settings.dbPath).toBe(resolve('/srv/kandu/db/k.db'));
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be a port number from 0 to 65535, not "65536"'],
    [{ PORT: '-1' }, 'PORT must be a port number from 0 to 65535, not "-1"'],
    [{ HOST: 'http://0.0.0.0' }, 'HOST must be a host name or address, not "http://0.0.0.0"'],
    [
      { KANDU_QUOTE_UPSTREAM: 'ftp://example.com/feed' },
      'KANDU_QUOTE_UPSTREAM must be an http or https address',
    ],
    [{ KANDU_QUOTE_UPSTREAM: 'not a url' }, 'KANDU_QUOTE_UPSTREAM must be an http or https address'],
    [{ KANDU_IMAGES_DIR: join(SERVER_DIR, 'package.json') }, 'KANDU_IMAGES_DIR must be a directory'],
    [{ KANDU_APP_DIR: '/nonexistent/kandu/app' }, 'KANDU_APP_DIR must be a directory'],
    [{ KANDU_DB: SERVER_DIR }, 'KANDU_DB must name a database file'],
    [{ KANDU_LIKE_SALT: 'short' }, 'KANDU_LIKE_SALT must be at least 16 characters'],
    [
      { KANDU_DATABASE_URL: 'mysql://db/kandu', KANDU_LIKE_SALT: 'a salt of enough length' },
      'KANDU_DATABASE_URL must be a postgres:// or postgresql://',
    ],
    [{ KANDU_DATABASE_URL: 'postgres://db/kandu' }, 'KANDU_LIKE_SALT must be set when KANDU_DATABASE_URL is'],
    [{ KANDU_WORKERS: '0' }, 'KANDU_WORKERS must be a number of processes from 1 to 256, not "0"'],
    [{ KANDU_DATABASE_POOL: '0' }, 'KANDU_DATABASE_POOL must be a number of connections from 1 to 1000'],
    [{ KANDU_WORKERS: 'four' }, 'KANDU_WORKERS must be a number of processes from 1 to 256, not "four"'],
    [{ KANDU_OFF_UPSTREAM: 'file:///etc' }, 'KANDU_OFF_UPSTREAM must be an http or https address'],
    [{ KANDU_OFF_BUDGET_MS: '1.5s' }, 'KANDU_OFF_BUDGET_MS must be a number of milliseconds up to 60000'],
    [{ KANDU_OFF_ENRICHMENT: 'maybe' }, 'KANDU_OFF_ENRICHMENT must be on or off'],
    [{ KANDU_CONTACT_EMAIL: 'me (at) home' }, 'KANDU_CONTACT_EMAIL must be a mail address'],
    [{ KANDU_WRITES_PER_MINUTE: '-5' }, 'KANDU_WRITES_PER_MINUTE must be a whole number of at least 0'],
    [{ KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: 'lots' }, 'KANDU_UNKNOWN_LOOKUPS_PER_MINUTE must be a whole number'],
    [{ KANDU_MAX_CONNECTIONS: '0' }, 'KANDU_MAX_CONNECTIONS must be a whole number of at least 1'],
    [{ KANDU_TRUST_PROXY: '127.0.0.1, proxy.local' }, 'KANDU_TRUST_PROXY must list addresses or CIDR ranges'],
    [{ KANDU_SEARCH_THREADS: '0' }, 'KANDU_SEARCH_THREADS must be a number of threads from 1 to 64'],
    [{ KANDU_SEARCH_THREADS: 'many' }, 'KANDU_SEARCH_THREADS must be a number of threads from 1 to 64'],
  ])('refuses %j', (env, message) => {
    expect(readSettings(env).errors).toEqual([expect.stringContaining(message)]);
  });

  it('takes a PostgreSQL address in place of the SQLite file, without repeating its password', () => {
    const url = 'postgresql://kandu:s3cret@db.internal:5432/kandu';
    expect(readSettings({ KANDU_DATABASE_URL: url, KANDU_WORKERS: '4' }).settings).toMatchObject({
      database: url,
      workers: 4,
    });
    expect(readSettings({ KANDU_DATABASE_URL: 'postgres://u:s3cret@db kandu' }).errors.join()).not.toContain(
      's3cret',
    );
  });

  it('turns enrichment off and takes a budget and an upstream', () => {
    expect(readSettings({ KANDU_OFF_ENRICHMENT: 'off' }).settings.offUpstream).toBeUndefined();
    const { settings, errors } = readSettings({
      KANDU_OFF_UPSTREAM: 'http://127.0.0.1:9/',
      KANDU_OFF_BUDGET_MS: '0',
    });
    expect(errors).toEqual([]);
    expect(settings).toMatchObject({ offUpstream: 'http://127.0.0.1:9', offBudgetMs: 0 });
  });

  it.each([
    // cores, server processes, search threads each
    [1, 1, 1],
    [2, 1, 1],
    [8, 1, 4],
    [15, 1, 8],
    [64, 1, 16],
    [16, 4, 2],
    [4, 8, 1],
  ])('on %i cores with %i server processes gives each %i search threads', (cores, workers, threads) => {
    expect(defaultSearchThreads(workers, cores)).toBe(threads);
  });

  it('sizes the search threads by the server processes sharing the machine, unless told', () => {
    expect(readSettings({ KANDU_WORKERS: '2' }).settings.searchThreads).toBe(defaultSearchThreads(2));
    expect(readSettings({ KANDU_WORKERS: '2', KANDU_SEARCH_THREADS: '9' }).settings.searchThreads).toBe(9);
  });

  it('accepts HOST=0.0.0.0 and PORT=0', () => {
    const { settings, errors } = readSettings({ HOST: '0.0.0.0', PORT: '0' });
    expect(errors).toEqual([]);
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 0 });
  });
});
