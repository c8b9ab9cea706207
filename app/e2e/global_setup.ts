import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startFixtureServer, type RunningFixture } from './fixture_server';
import { REPO_DIR } from './paths';

/**
 * Starts what the browser tests run against: fixture servers for Open Food Facts and the quote feed, the app
 * built with the fixture's Open Food Facts address, and the real Kandu server on a temporary database.
 * The addresses reach the tests through environment variables.
 */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function startKanduServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => fail(new Error(`Kandu server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kandu listening at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Kandu server exited with ${code}:\n${output}`));
    });
  });
}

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
  await build({
    configFile: resolve(REPO_DIR, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });

  const port = await freePort();
  const server = await startKanduServer({
    PORT: String(port),
    HOST: '127.0.0.1',
    KANDU_DB: join(dataDir, 'kandu.db'),
    KANDU_QUOTE_UPSTREAM: `${quotes.url}/link/quotebr.rss`,
    KANDU_APP_DIR: appDir,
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
