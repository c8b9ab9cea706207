import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFixtureServer, type RunningFixture } from './fixture_server';
import { buildApp, startKanduServer } from './kandu_server';
import { REPO_DIR } from './paths';

/**
 * Starts what the browser tests run against: fixture servers for Open Food Facts and the quote feed, the app
 * built with the fixture's Open Food Facts address, and the real Kandu server on a temporary database.
 * The addresses reach the tests through environment variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const fixtures = resolve(REPO_DIR, 'app/e2e/fixtures');
  const off: RunningFixture = await startFixtureServer([
    {
      path: '/api/v2/product/3017620422003',
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: readFileSync(join(fixtures, 'off_3017620422003.json'), 'utf8'),
    },
    {
      path: '*',
      status: 404,
      contentType: 'application/json',
      body: '{"status":0,"status_verbose":"product not found"}',
    },
  ]);
  const quotes: RunningFixture = await startFixtureServer([
    {
      path: '/link/quotebr.rss',
      status: 200,
      contentType: 'application/rss+xml; charset=utf-8',
      body: readFileSync(join(fixtures, 'quotes.rss'), 'utf8'),
    },
  ]);

  // Each run builds into its own folder, so that runs side by side do not disturb each other.
  const dataDir = mkdtempSync(join(tmpdir(), 'kandu-e2e-'));
  const appDir = join(dataDir, 'app');
  process.env.KANDU_OPEN_FOOD_FACTS_BASE_URL = off.url;
  await buildApp(appDir);

  // Pictures fetched for unknown barcodes go into a copy of the seed's folder, not the repository's.
  const imagesDir = join(dataDir, 'images');
  cpSync(resolve(REPO_DIR, 'server/data/images'), imagesDir, { recursive: true });
  const server = await startKanduServer({
    KANDU_DB: join(dataDir, 'kandu.db'),
    KANDU_IMAGES_DIR: imagesDir,
    KANDU_QUOTE_UPSTREAM: `${quotes.url}/link/quotebr.rss`,
    KANDU_APP_DIR: appDir,
    // Every test's browser is one more user, all from one address; the limits are tested in the server's tests.
    KANDU_WRITES_PER_MINUTE: '0',
    KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0',
    KANDU_OFF_ENRICHMENT: 'on',
    KANDU_OFF_UPSTREAM: off.url,
  });

  process.env.KANDU_E2E_BASE_URL = server.url;
  process.env.KANDU_E2E_OFF_URL = off.url;
  process.env.KANDU_E2E_QUOTES_URL = quotes.url;
  process.env.KANDU_E2E_DB = join(dataDir, 'kandu.db');
  process.env.KANDU_E2E_APP_DIR = appDir;

  return async () => {
    server.child.kill('SIGTERM');
    await Promise.all([off.close(), quotes.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
