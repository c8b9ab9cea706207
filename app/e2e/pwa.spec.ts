import type { Page } from '@playwright/test';
import { startOwnServer, waitForServiceWorker } from './own_server';
import { expect, openApp, test } from './test';

const TAB_TITLES: [string, string][] = [
  ['Scan', 'Scan Code'],
  ['History', 'Scan History'],
  ['Search', 'Search Products'],
  ['Info', 'About Kandu'],
  ['Home', 'Welcome to Kandu'],
];

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function flagLoaded(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

test('the web manifest is served and the app is installable', async ({ page, baseURL }) => {
  await openApp(page);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0A8ACB');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href ?? '', page.url());
  const response = await page.request.get(manifestUrl.href);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
  const manifest = (await response.json()) as Record<string, unknown> & {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Kandu',
    short_name: 'Kandu',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0A8ACB',
    background_color: '#BFD0E4',
  });
  expect(new URL(String(manifest.start_url), manifestUrl).href).toBe(new URL('/', baseURL).href);

  const sizes = new Map<string, string[]>();
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(picture.status(), icon.src).toBe(200);
    expect(picture.headers()['content-type']).toBe(icon.type);
    if (icon.type === 'image/png') expect(pngSize(await picture.body()), icon.src).toBe(icon.sizes);
    sizes.set(icon.purpose, [...(sizes.get(icon.purpose) ?? []), icon.sizes]);
  }
  expect(sizes.get('any')).toEqual(expect.arrayContaining(['48x48', '96x96', '192x192', '512x512']));
  expect(sizes.get('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // Chromium's own verdict: the manifest parses and nothing stands in the way of installing the app.
  await waitForServiceWorker(page);
  const cdp = await page.context().newCDPSession(page);
  const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(parsed.errors).toEqual([]);
  expect(parsed.url).toBe(manifestUrl.href);
  const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Test browsers run in an incognito-like profile, which Chromium never offers to install from.
  const errors = installability.installabilityErrors
    .map((e) => e.errorId)
    .filter((id) => id !== 'in-incognito');
  expect(errors).toEqual([]);
});

test('without a network the app starts again with its tabs, the country dialog and the flags it has shown', async ({
  page,
  context,
}) => {
  await openApp(page);
  await waitForServiceWorker(page);
  // Under the worker's control the app bar's flag and the dialog's flags pass through it once.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Country' }).locator('img')).toBeVisible();
  await page.getByRole('button', { name: 'Country' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Your Country' });
  await expect(dialog.getByRole('button', { name: 'Germany' })).toBeVisible();
  await expect.poll(() => flagLoaded(page, '[role="dialog"] img[src="assets/flags/de.svg"]')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  const quoteFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('/link/quotebr.rss'));
  await page.reload();
  await expect(page.getByText('Know what you buy')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(5);
  // The quote feed is never cached: offline the bubble keeps its placeholder.
  await quoteFailed;
  await expect(page.getByText('Loading...')).toBeVisible();
  await expect.poll(() => flagLoaded(page, 'header img[src="assets/flags/eu.svg"]')).toBe(true);

  for (const [tab, title] of TAB_TITLES) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }

  await page.getByRole('button', { name: 'Country' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'European Union' })).toBeVisible();
  await expect.poll(() => flagLoaded(page, '[role="dialog"] img[src="assets/flags/de.svg"]')).toBe(true);
  await page.screenshot({ path: 'test-results/pwa-offline-dialog.png' });
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Know what you buy')).toBeVisible();

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toEqual(expect.arrayContaining(['/index.html', '/assets/flags/de.svg']));
  expect(cached.filter((path) => /^\/(ProductAPI|link)\//.test(path))).toEqual([]);
});

test('back closes the open sheet first, then the page below it, one at a time', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Product Search' }).click();
  await expect(page.getByText('Search Products')).toBeVisible();
  await page.getByRole('textbox', { name: 'Enter search term' }).fill('Nutella');
  await page.getByRole('heading', { name: 'Nutella 400 g' }).click();
  await expect(page.getByText('Product Details')).toBeVisible();
  await page.getByRole('button', { name: 'Report Issue' }).click();
  const report = page.getByRole('textbox', { name: 'Describe the incorrect information' });
  await expect(report).toBeVisible();

  await page.goBack();
  await expect(report).toBeHidden();
  await expect(page.getByText('Product Details')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Product Details')).toBeHidden();
  await expect(page.getByText('Search Products')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Search Products')).toBeHidden();
  await expect(page.getByText('Welcome to Kandu')).toBeVisible();
});

test('a new version installs beside the running one and takes over on the next start', async ({
  browser,
}) => {
  const deployed = await startOwnServer();
  const context = await browser.newContext({
    baseURL: deployed.url,
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = await context.newPage();
    await openApp(page);
    await waitForServiceWorker(page);
    const [first] = (await cacheNames(page)).filter((n) => n.startsWith('kandu-shell-'));
    const version = first.slice('kandu-shell-'.length);
    const next = `${version.slice(0, -4)}beef`;

    // The next version goes out: a worker of another version and a shell that says so.
    deployed.rewrite('sw.js', (text) => text.replace(version, next));
    deployed.rewrite('index.html', (html) =>
      html.replace('<head>', '<head><meta name="kandu-build" content="next" />'),
    );
    const waiting = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const worker = registration.installing;
      if (worker) {
        await new Promise<void>((resolve) => {
          const check = () => worker.state !== 'installing' && resolve();
          worker.addEventListener('statechange', check);
          check();
        });
      }
      return registration.waiting !== null && registration.active !== null;
    });
    expect(waiting).toBe(true);

    // A reload is not a new start: the running version keeps the window.
    await page.reload();
    await expect(page.getByText('Know what you buy')).toBeVisible();
    await expect(page.locator('meta[name="kandu-build"]')).toHaveCount(0);
    expect(await cacheNames(page)).toEqual(
      expect.arrayContaining([`kandu-shell-${version}`, `kandu-shell-${next}`]),
    );

    await page.close();
    const started = await context.newPage();
    await started.goto('/');
    await expect(started.getByText('Know what you buy')).toBeVisible();
    await expect(started.locator('meta[name="kandu-build"]')).toHaveCount(1);
    await expect.poll(() => cacheNames(started)).not.toContain(`kandu-shell-${version}`);
  } finally {
    await context.close();
    await deployed.stop();
  }
});
