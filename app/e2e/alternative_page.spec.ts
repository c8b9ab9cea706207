import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { installCamera, showEan13, showNothing } from './scanner_camera';
import { expect, openApp, test } from './test';

const NUTELLA = { ean: '3017620422003', name: 'Nutella 400 g' };
const COLA = { ean: '5449000000996', name: 'Coca-Cola 330 ml can' };
// The suggestion below is a write: these two products are used by no other test.
const HARIBO = { ean: '4001686301265', name: 'Haribo Goldbären 200 g' };
const TOBLERONE = { ean: '7614500010013', name: 'Toblerone milk chocolate with honey and almond nougat' };

const VIEWPORT = { width: 412, height: 915 };

async function rect(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
}

/** The camera box and the video in it: the video covers the box exactly, whatever the frames' shape. */
async function cameraBox(scope: Locator) {
  const view = scope.getByRole('img', { name: 'Camera view' });
  await expect(view.locator('video')).toHaveJSProperty('readyState', 4);
  const box = await rect(view.locator('xpath=..'));
  expect(await rect(view)).toEqual(box);
  expect(await rect(view.locator('video'))).toEqual(box);
  return { width: box.width, height: box.height };
}

async function openScanTab(page: Page, camera: { width: number; height: number }): Promise<void> {
  await installCamera(page, camera);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
}

/** Scans a product on the scanner tab, leaves it before the camera, and opens the alternative page. */
async function openAlternativePage(page: Page, product: { ean: string; name: string }): Promise<Locator> {
  await showEan13(page, product.ean);
  await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
  await page.getByRole('button', { name: 'Suggest new alternative' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Alternative' })).toBeVisible();
  const altPage = page.locator('.kandu-page').last();
  // Once it has slid in.
  await expect.poll(async () => (await rect(altPage)).x).toBe(0);
  return altPage;
}

for (const camera of [
  { width: 1280, height: 720, label: 'landscape' },
  { width: 640, height: 480, label: 'four by three' },
  { width: 720, height: 1280, label: 'portrait' },
]) {
  test(`with a ${camera.label} camera (${camera.width} x ${camera.height}) the camera boxes keep the page's shape`, async ({
    page,
  }) => {
    await openScanTab(page, camera);
    // The scanner tab: 90 % of the width, 300 high.
    expect(await cameraBox(page.locator('main'))).toEqual({
      width: Math.round(VIEWPORT.width * 0.9),
      height: 300,
    });

    const altPage = await openAlternativePage(page, NUTELLA);
    // The alternative page: the full width, twice as wide as high.
    expect(await cameraBox(altPage)).toEqual({ width: VIEWPORT.width, height: VIEWPORT.width / 2 });

    await showEan13(page, COLA.ean);
    await expect(altPage.getByText(`Scanned Barcode: ${COLA.ean}`)).toBeVisible();
    const name = altPage.getByRole('heading', { name: COLA.name });
    await expect(name).toBeVisible();
    await showNothing(page);
    // The read product and both buttons are on screen without scrolling.
    for (const seen of [
      name,
      altPage.getByRole('button', { name: 'Submit' }),
      altPage.getByRole('button', { name: 'Cancel' }),
    ]) {
      const box = await rect(seen);
      expect(box.y + box.height).toBeLessThanOrEqual(VIEWPORT.height);
    }
    await page.screenshot({
      path: test.info().outputPath(`alternative-page-${camera.width}x${camera.height}.png`),
    });
  });
}

test('the alternative page passes over the product itself, still before the camera, until another is read', async ({
  page,
}) => {
  const lookups: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/ProductAPI/ProductAPI.php') lookups.push(url.searchParams.get('ean') ?? '');
  });
  await openScanTab(page, { width: 1280, height: 720 });
  const altPage = await openAlternativePage(page, HARIBO);
  const lookupsBefore = lookups.length;

  // Several detection reports of the product's own barcode go by.
  await page.waitForTimeout(1500);
  await expect(altPage.getByText(/^Scanned Barcode: /)).toHaveCount(0);
  expect(lookups.slice(lookupsBefore)).toEqual([]);
  await expectAccessible(page);

  await showEan13(page, TOBLERONE.ean);
  await expect(altPage.getByText(`Scanned Barcode: ${TOBLERONE.ean}`)).toBeVisible();
  await expect(altPage.getByRole('heading', { name: TOBLERONE.name })).toBeVisible();
  await expectAccessible(page);

  const saved = page.waitForResponse((r) => r.url().endsWith('/ProductAPI/SaveAlternatives.php'));
  await altPage.getByRole('button', { name: 'Submit' }).click();
  expect((await saved).status()).toBe(200);
  await expect(page.getByRole('dialog')).toHaveText('Thank you for suggesting a new alternative!');
  await expectAccessible(page);
  await expect(page.getByText('Alternative Suggestion Added successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan Alternative' })).toBeHidden();

  // The burst has run out and taken its canvas with it; the screens after it are as before.
  await expect(page.locator('canvas')).toHaveCount(0, { timeout: 15_000 });
  await expectAccessible(page);
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'Scan History' })).toBeVisible();
  await expect(page.getByRole('heading', { name: HARIBO.name })).toBeVisible();
  await expectAccessible(page);
});
