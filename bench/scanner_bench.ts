// What the scanner benchmarks share: a built app and the real server on a temporary database, Chromium, and
// pages at a phone viewport whose camera is the canvas stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../app/e2e/chromium.ts';
import { buildApp, startKanduServer } from '../app/e2e/kandu_server.ts';
import { installCamera } from '../app/e2e/scanner_camera.ts';

/** Runs `bench` against a fresh server and browser, and takes both down (and the folder) afterwards. */
export async function withScannerServer<T>(
  name: string,
  bench: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `kandu-bench-${name}-`));
  const appDir = path.join(dataDir, 'app');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  let stop = () => undefined as unknown;
  try {
    await buildApp(appDir);
    const started = await startKanduServer({
      KANDU_DB: path.join(dataDir, 'kandu.db'),
      KANDU_APP_DIR: appDir,
    });
    stop = () => started.child.kill('SIGTERM');
    return await bench(browser, started.url);
  } finally {
    await browser.close();
    stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A phone page of the app with the camera stand-in, once its first screen is up. */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  // tsx names the functions it compiles with a helper the page lacks; functions sent to the page need it.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  await installCamera(page);
  await page.goto(url);
  await page.getByRole('heading').first().waitFor();
  return { context, page };
}

/** The same page on the Scan tab, with the camera showing. */
export async function openScanTab(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(browser, url);
  await opened.page.getByRole('tab', { name: 'Scan' }).click();
  await opened.page.getByRole('img', { name: 'Camera view' }).waitFor();
  return opened;
}
