import type { Page } from '@playwright/test';
import { installCamera, showEan13 } from './scanner_camera';
import { expect, openApp, test } from './test';

const NUTELLA = '3017620422003';
const COLA = '5449000000996';

/** The history file as the web app stores it (IndexedDB, under the app's data directory). */
function storedHistory(page: Page): Promise<{ ean: string }[]> {
  return page.evaluate(
    () =>
      new Promise<{ ean: string }[]>((resolve, reject) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .get('/DATA/scanned_items.json');
          get.onsuccess = () => {
            const entry = get.result as { content?: string } | undefined;
            resolve(entry?.content ? (JSON.parse(entry.content) as { ean: string }[]) : []);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

test('two tabs on an origin without the Web Locks API (plain http on the network) keep every scan', async ({
  context,
}) => {
  // What a browser offers a page at http://<address>:8080: no navigator.locks outside a secure context.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
  });
  const tabs = [await context.newPage(), await context.newPage()];
  for (const page of tabs) {
    await installCamera(page);
    await openApp(page);
    expect(await page.evaluate(() => 'locks' in navigator && navigator.locks !== undefined)).toBe(false);
    await page.getByRole('tab', { name: 'Scan' }).click();
    await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  }
  // Twelve scans in each tab at the same time, every one a barcode other than the one before.
  await Promise.all(
    tabs.map(async (page) => {
      for (let i = 0; i < 12; i++) {
        const ean = i % 2 === 0 ? NUTELLA : COLA;
        await showEan13(page, ean);
        await expect(page.getByText(`Scanned Barcode: ${ean}`)).toBeVisible();
      }
    }),
  );
  await expect.poll(async () => (await storedHistory(tabs[0])).length, { timeout: 15_000 }).toBe(24);
  const eans = (await storedHistory(tabs[1])).map((e) => e.ean);
  expect(eans.filter((e) => e === NUTELLA)).toHaveLength(12);
  expect(eans.filter((e) => e === COLA)).toHaveLength(12);
});
