import { spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startKanduServer } from './kandu_server';
import { REPO_DIR } from './paths';

export interface OwnServer {
  url: string;
  /** Changes a file of the served app (its compressed copies are dropped, as they would hold the old one). */
  rewrite(file: string, change: (text: string) => string): void;
  /** Loads CSV text (products, companies or alternatives) into the server's database, as an operator does. */
  importCsv(name: string, csv: string): void;
  /** Runs `npm run import -- ARGS` on the server's database and pictures, as an operator does. */
  operator(...args: string[]): { status: number | null; stdout: string; stderr: string };
  /** Kills the server process; `startBackend` brings it back on the same address and database. */
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A Kandu server of its own, on a database of its own and over a copy of the built app, so that a test can
 * change the app or the data, or stop the server, without disturbing the other tests.
 */
export async function startOwnServer(): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kandu-own-'));
  const appDir = join(dir, 'app');
  const db = join(dir, 'kandu.db');
  const imagesDir = join(dir, 'images');
  cpSync(process.env.KANDU_E2E_APP_DIR ?? '', appDir, { recursive: true });
  // The seed's pictures, in a folder the operator's commands may write to.
  cpSync(join(REPO_DIR, 'server/data/images'), imagesDir, { recursive: true });
  const env = {
    KANDU_DB: db,
    KANDU_QUOTE_UPSTREAM: `${process.env.KANDU_E2E_QUOTES_URL}/link/quotebr.rss`,
    KANDU_APP_DIR: appDir,
    KANDU_IMAGES_DIR: imagesDir,
    // Every browser of the tests comes from one address.
    KANDU_WRITES_PER_MINUTE: '0',
    KANDU_UNKNOWN_LOOKUPS_PER_MINUTE: '0',
  };
  const started = await startKanduServer(env);
  const { url } = started;
  let child: ChildProcess = started.child;
  // As when the server's machine goes away: no goodbye to the connections the browser keeps open.
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  };
  return {
    url,
    rewrite(file, change) {
      const path = join(appDir, file);
      writeFileSync(path, change(readFileSync(path, 'utf8')));
      rmSync(`${path}.gz`, { force: true });
      rmSync(`${path}.br`, { force: true });
    },
    importCsv(name, csv) {
      const path = join(dir, name);
      writeFileSync(path, csv);
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/import_cli.ts', path], {
        cwd: REPO_DIR,
        env: { ...process.env, KANDU_DB: db },
        encoding: 'utf8',
      });
      if (run.status !== 0) throw new Error(`import of ${name} failed:\n${run.stdout}${run.stderr}`);
    },
    operator(...args) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/import_cli.ts', ...args], {
        cwd: REPO_DIR,
        env: { ...process.env, KANDU_DB: db, KANDU_IMAGES_DIR: imagesDir },
        encoding: 'utf8',
      });
      return { status: run.status, stdout: run.stdout, stderr: run.stderr };
    },
    stopBackend: kill,
    async startBackend() {
      ({ child } = await startKanduServer({ ...env, PORT: new URL(url).port }));
    },
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the service worker is active and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}
