import type { Browser, BrowserContext, Page } from '@playwright/test';
import { SAVED_LIMIT } from '../src/worker/saved_answers';
import { startOwnServer, waitForServiceWorker, type OwnServer } from './own_server';
import { installCamera, scanProduct } from './scanner_camera';
import { expectAccessible } from './accessibility';
import { expect, historyNames, openApp, test } from './test';

const NUTELLA = { ean: '3017620422003', name: 'Nutella 400 g' };
const COLA = { ean: '5449000000996', name: 'Coca-Cola 330 ml can' };
const NUTELLA_ALTERNATIVES = ['Lotus Biscoff Smooth spread 400 g', 'Milka Alpine Milk chocolate 100 g'];
const OFFLINE_LINE = 'Offline: showing saved products';

async function withOwnServer(
  browser: Browser,
  run: (server: OwnServer, context: BrowserContext, page: Page) => Promise<void>,
): Promise<void> {
  const server = await startOwnServer();
  const context = await browser.newContext({
    baseURL: server.url,
    serviceWorkers: 'allow',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await run(server, context, page);
  } finally {
    await context.close();
    await server.stop();
  }
}

/** True once every product picture on display has been decoded (none shows "Error Loading Image"). */
async function picturesShown(page: Page, scope: string): Promise<boolean> {
  return page.locator(scope).evaluate((root) => {
    const pictures = [...root.querySelectorAll<HTMLImageElement>('img[src^="blob:"]')];
    return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
  });
}

/** The detail screen of the product on the history card, with its alternatives and nutrients. */
async function expectDetailsAsSeen(page: Page): Promise<void> {
  await page.locator('main').getByText(`Parent Company: Ferrero`).click();
  const detail = page.locator('.kandu-page').last();
  await expect(detail.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  await expect(detail.getByRole('heading', { name: '2 alternatives found' })).toBeVisible();
  await expect(detail.locator('[data-virtuoso-scroller]').getByRole('heading', { level: 2 })).toHaveText(
    NUTELLA_ALTERNATIVES,
  );
  const rows = detail.getByRole('row');
  await expect(rows).toHaveCount(11);
  await expect(rows.nth(1).locator('th, td')).toHaveText(['energy-kcal', '539']);
  await expect(rows.nth(5).locator('th, td')).toHaveText(['sugars', '56.3']);
  await expect.poll(() => picturesShown(page, '.kandu-page >> nth=-1')).toBe(true);
}

async function closeDetails(page: Page): Promise<void> {
  await page.locator('.kandu-page').last().getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeHidden();
}

/** Scans both products online, and opens Nutella's details once, as a user would before losing the network. */
async function seeProductsOnline(page: Page): Promise<void> {
  await installCamera(page);
  await openApp(page);
  await waitForServiceWorker(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await scanProduct(page, NUTELLA);
  await scanProduct(page, COLA);
  await expect.poll(() => historyNames(page)).toEqual([COLA.name, NUTELLA.name]);
  await expectDetailsAsSeen(page);
  await closeDetails(page);
  await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
}

test('without a network, the products seen before still show, and a line says why', async ({ browser }) => {
  await withOwnServer(browser, async (_server, context, page) => {
    await seeProductsOnline(page);

    await context.setOffline(true);
    await expect.poll(() => historyNames(page)).toEqual([COLA.name, NUTELLA.name]);
    await expect(page.getByRole('status').getByText(OFFLINE_LINE)).toBeVisible();
    await expect.poll(() => picturesShown(page, 'main')).toBe(true);
    await page.screenshot({ path: test.info().outputPath('offline-history.png') });
    await expectAccessible(page);

    await expectDetailsAsSeen(page);
    const detail = page.locator('.kandu-page').last();
    await expect(detail.getByText(OFFLINE_LINE)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-details.png') });

    // A like or a report sent now fails as it always did: nothing is kept to be sent later.
    const like = detail.getByRole('button', { name: 'Like' }).first();
    await like.click();
    await expect(page.getByText('Offline: the like was not sent')).toBeVisible();
    await expect(detail.getByRole('progressbar')).toHaveCount(0);
    await expect(like.locator('xpath=..')).toHaveText('0');
    await detail.getByRole('button', { name: 'Report Issue' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Describe the incorrect information' }).fill('Wrong brand');
    await sheet.getByRole('button', { name: 'Submit Error' }).click();
    await expect(page.getByText(/^Error submitting report: /)).toBeVisible();
    await closeDetails(page);

    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
  });
});

test('with the backend stopped, the products seen before still show; once it is back, fresh answers win', async ({
  browser,
}) => {
  await withOwnServer(browser, async (server, _context, page) => {
    await seeProductsOnline(page);

    await server.stopBackend();
    await expect.poll(() => historyNames(page)).toEqual([COLA.name, NUTELLA.name]);
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
    await expectDetailsAsSeen(page);
    await closeDetails(page);

    // The product changes on the server while the app cannot reach it.
    const renamed = 'Coca-Cola 330 ml can (new recipe)';
    server.importCsv(
      'products.csv',
      `ean,name,brand,company,countrycode,image\n${COLA.ean},${renamed},Coca-Cola,The Coca-Cola Company,,${COLA.ean}.png\n`,
    );
    await server.startBackend();
    // The line goes by itself once the backend answers again, before the user asks for anything.
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
    await expect.poll(() => historyNames(page)).toEqual([renamed, NUTELLA.name]);

    // The fresh answer replaced the saved one.
    await server.stopBackend();
    await expect.poll(() => historyNames(page)).toEqual([renamed, NUTELLA.name]);
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();
    await server.startBackend();
  });
});

test('after a start without a network, a later outage of the backend still shows the line', async ({
  browser,
}) => {
  await withOwnServer(browser, async (server, context, first) => {
    await seeProductsOnline(first);
    await context.setOffline(true);
    await first.close();
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByText('Know what you buy')).toBeVisible();
    await expect(page.getByText(OFFLINE_LINE)).toBeVisible();

    await context.setOffline(false);
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden();

    await server.stopBackend();
    // The cards' pictures come from the browser's own cache, as the backend left them there for a day.
    await expect.poll(() => historyNames(page)).toEqual([COLA.name, NUTELLA.name]);
    await expect(page.getByRole('status').getByText(OFFLINE_LINE)).toBeVisible();
    await server.startBackend();
    await expect(page.getByText(OFFLINE_LINE)).toBeHidden();
  });
});

/** A valid EAN-13 from its first twelve digits. */
function withCheckDigit(first12: string): string {
  const sum = [...first12].reduce((total, d, i) => total + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return `${first12}${(10 - (sum % 10)) % 10}`;
}

interface SavedState {
  counts: Record<string, number>;
  newest: boolean;
  oldest: boolean;
}

test('the saved answers stay within their bounds after 1,000 distinct lookups', async ({ browser }) => {
  test.setTimeout(120_000);
  await withOwnServer(browser, async (server, context, page) => {
    const eans = Array.from({ length: 1000 }, (_, i) => withCheckDigit(`200${String(i).padStart(9, '0')}`));
    server.importCsv(
      'products.csv',
      `ean,name,brand,company\n${eans.map((ean, i) => `${ean},Product ${i},Brand ${i},Ferrero`).join('\n')}\n`,
    );
    await openApp(page);
    await waitForServiceWorker(page);

    // As the app asks for a product: its record, its alternatives and its picture (which none of these has).
    await page.evaluate(async (list) => {
      let next = 0;
      const lookUp = async () => {
        while (next < list.length) {
          const ean = list[next++];
          await Promise.all(
            [
              `ProductAPI/ProductAPI.php?ean=${ean}`,
              `ProductAPI/GetAlternatives.php?ean=${ean}`,
              `ProductAPI/Images/${ean}.jpg`,
            ].map(async (path) => (await fetch(path)).arrayBuffer()),
          );
        }
      };
      await Promise.all(Array.from({ length: 8 }, lookUp));
    }, eans);

    const savedState = () =>
      page.evaluate(
        async ({ first, last }): Promise<SavedState> => {
          const names = (await caches.keys()).filter((n) => n.startsWith('kandu-saved-'));
          const counts: Record<string, number> = {};
          for (const name of names) counts[name] = (await (await caches.open(name)).keys()).length;
          const products = await caches.open('kandu-saved-products');
          const has = async (ean: string) =>
            (await products.match(`${location.origin}/ProductAPI/ProductAPI.php?ean=${ean}`)) !== undefined;
          return { counts, newest: await has(last), oldest: await has(first) };
        },
        { first: eans[0], last: eans[eans.length - 1] },
      );
    // Saving goes on in the worker after the answers; every count seen on the way is kept.
    const seen: number[] = [];
    const settled = async () => {
      const state = await savedState();
      seen.push(...Object.values(state.counts));
      return state;
    };
    const full = { products: SAVED_LIMIT, alternatives: SAVED_LIMIT, pictures: SAVED_LIMIT, nutrients: 0 };
    await expect.poll(settled, { timeout: 30_000 }).toEqual({
      counts: Object.fromEntries(Object.entries(full).map(([kind, n]) => [`kandu-saved-${kind}`, n])),
      // The newest product is kept, the oldest dropped.
      newest: true,
      oldest: false,
    });
    expect(Math.max(...seen)).toBeLessThanOrEqual(SAVED_LIMIT);

    // Without a network the newest product is answered whole from what was saved.
    await context.setOffline(true);
    const record = await page.evaluate(
      async (ean) => (await fetch(`ProductAPI/ProductAPI.php?ean=${ean}`)).json() as Promise<unknown>,
      eans[eans.length - 1],
    );
    expect(record).toMatchObject({ ean: eans[eans.length - 1], name: 'Product 999', brand: 'Brand 999' });
  });
});
