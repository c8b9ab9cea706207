import type { Page } from '@playwright/test';
import {
  installCamera,
  liveCameraTracks,
  openedCameraTracks,
  showEan13,
  showNothing,
  showPhoto,
} from './scanner_camera';
import { expectAccessible } from './accessibility';
import { expectReadableStripCards } from './card_layout';
import { expect, historyNames, openApp, test } from './test';

const NUTELLA = { ean: '3017620422003', name: 'Nutella 400 g' };
const COLA = { ean: '5449000000996', name: 'Coca-Cola 330 ml can' };
const NUTELLA_ALTERNATIVES = ['Lotus Biscoff Smooth spread 400 g', 'Milka Alpine Milk chocolate 100 g'];
// The alternative flow writes a suggestion: these two products are used by no other test.
const BEANS = { ean: '5000157024671', name: 'Heinz Beanz 415 g' };
const KETCHUP = { ean: '8715700017006', name: 'Heinz Tomato Ketchup' };

/** The barcodes of every product lookup and every alternatives request the page sends. */
function watchRequests(page: Page) {
  const lookups: string[] = [];
  const alternatives: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    const ean = url.searchParams.get('ean') ?? '';
    if (url.pathname === '/ProductAPI/ProductAPI.php') lookups.push(ean);
    if (url.pathname === '/ProductAPI/GetAlternatives.php') alternatives.push(ean);
  });
  return { lookups, alternatives };
}

async function openScanTab(page: Page): Promise<void> {
  await installCamera(page);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
}

async function scan(page: Page, product: { ean: string; name: string }): Promise<void> {
  await showEan13(page, product.ean);
  await expect(page.getByText(`Scanned Barcode: ${product.ean}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: product.name }).first()).toBeVisible();
}

test('a barcode in view gives one history entry, one lookup, its card and its alternatives', async ({
  page,
  baseURL,
}) => {
  const requests = watchRequests(page);
  const decoderFiles: string[] = [];
  page.on('request', (request) => {
    if (/\.wasm$|decoder_worker/.test(request.url())) decoderFiles.push(request.url());
  });
  await installCamera(page);
  await openApp(page);
  // The first screen loads nothing of the decoder.
  expect(decoderFiles).toEqual([]);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
  expect(await liveCameraTracks(page)).toBe(1);
  await scan(page, NUTELLA);
  // The decoder's worker and WebAssembly are the app's own files.
  expect(decoderFiles).toHaveLength(2);
  for (const url of decoderFiles) expect(url.startsWith(`${baseURL}/assets/`)).toBe(true);
  const strip = page.getByRole('list', { name: 'Alternatives' });
  await expect(strip.getByRole('listitem')).toHaveCount(2);
  await expect(strip.getByRole('heading')).toHaveText(NUTELLA_ALTERNATIVES);
  await expectReadableStripCards(strip, 2);
  await expect(page.getByText('No alternatives found')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Suggest new alternative' })).toBeVisible();

  // Held in view through several more detection reports, the barcode is still handled once.
  await page.waitForTimeout(1500);
  expect(requests.lookups.filter((ean) => ean === NUTELLA.ean)).toHaveLength(1);
  expect(requests.alternatives).toEqual([NUTELLA.ean]);

  await page.getByRole('button', { name: 'Suggest new alternative' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('scanner-tab.png') });
  await expectAccessible(page);

  await expect.poll(() => historyNames(page)).toEqual([NUTELLA.name]);
});

test('A, then B, then A again gives three history entries and three lookups', async ({ page }) => {
  const requests = watchRequests(page);
  await openScanTab(page);
  await scan(page, NUTELLA);
  await scan(page, COLA);
  await expect(page.getByText('No alternatives found')).toBeHidden();
  await scan(page, NUTELLA);
  await expect(page.getByRole('list', { name: 'Alternatives' }).getByRole('listitem')).toHaveCount(2);
  expect(requests.lookups.filter((ean) => ean === NUTELLA.ean || ean === COLA.ean)).toEqual([
    NUTELLA.ean,
    COLA.ean,
    NUTELLA.ean,
  ]);
  await expect.poll(() => historyNames(page)).toEqual([NUTELLA.name, COLA.name, NUTELLA.name]);
});

test('a barcode that comes into view under the detail screen is handled beneath it', async ({ page }) => {
  const requests = watchRequests(page);
  await openScanTab(page);
  await scan(page, NUTELLA);
  await page.getByRole('heading', { name: NUTELLA.name }).click();
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();

  await showEan13(page, COLA.ean);
  await expect.poll(() => requests.lookups.includes(COLA.ean)).toBe(true);
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText(`Scanned Barcode: ${COLA.ean}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: COLA.name })).toBeVisible();
  await expect.poll(() => historyNames(page)).toEqual([COLA.name, NUTELLA.name]);
});

test('the alternative page opened from the detail screen has the camera to itself', async ({ page }) => {
  const requests = watchRequests(page);
  await openScanTab(page);
  await scan(page, NUTELLA);
  await page.getByRole('heading', { name: NUTELLA.name }).click();
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  const openedBefore = await openedCameraTracks(page);
  await page.getByRole('button', { name: 'Suggest new alternative' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Alternative' })).toBeVisible();

  // One camera at a time: the covered scanner let its track go, the alternative page opened its own.
  await expect.poll(() => openedCameraTracks(page)).toBe(openedBefore + 1);
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  // The barcode is the alternative page's alone.
  await showEan13(page, COLA.ean);
  await expect(page.getByText(`Scanned Barcode: ${COLA.ean}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: COLA.name })).toBeVisible();
  await page.waitForTimeout(1000);
  await showNothing(page);
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Uncovered, the scanner takes its camera again.
  await expect.poll(() => openedCameraTracks(page)).toBe(openedBefore + 2);
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText(`Scanned Barcode: ${NUTELLA.ean}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: NUTELLA.name })).toBeVisible();
  expect(requests.alternatives.filter((ean) => ean === COLA.ean)).toEqual([]);
  await expect.poll(() => historyNames(page)).toEqual([NUTELLA.name]);
});

test('a suggested alternative is celebrated, and the scanner shows it with its camera running again', async ({
  page,
}) => {
  const requests = watchRequests(page);
  await openScanTab(page);
  await scan(page, BEANS);
  await expect(page.getByText('No alternatives found')).toBeVisible();
  const openedBefore = await openedCameraTracks(page);

  await page.getByRole('button', { name: 'Suggest new alternative' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Alternative' })).toBeVisible();
  // The scanner's camera was stopped; the alternative page has one of its own.
  await expect.poll(() => openedCameraTracks(page)).toBe(openedBefore + 1);
  expect(await liveCameraTracks(page)).toBe(1);

  await showEan13(page, KETCHUP.ean);
  const altPage = page.locator('.kandu-page').last();
  await expect(altPage.getByText(`Scanned Barcode: ${KETCHUP.ean}`)).toBeVisible();
  await expect(altPage.getByRole('heading', { name: KETCHUP.name })).toBeVisible();
  await showNothing(page);
  await page.screenshot({ path: test.info().outputPath('alternative-page.png') });
  await expectAccessible(page);
  // The suggested product stays before the camera, as it would in a hand.
  await showEan13(page, KETCHUP.ean);

  const saved = page.waitForRequest((r) => r.url().endsWith('/ProductAPI/SaveAlternatives.php'));
  await altPage.getByRole('button', { name: 'Submit' }).click();
  expect((await saved).postData()).toBe(`ean=${KETCHUP.ean}&alternativeean=${BEANS.ean}&country=eu`);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText('Thank you for suggesting a new alternative!');
  // The confetti runs on a canvas of its own over the window.
  await expect(page.locator('body > canvas')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('thank-you.png') });

  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Scan Alternative' })).toBeHidden();
  await expect(page.getByText('Alternative Suggestion Added successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  // The scanner reloaded the product, whose alternatives now hold the suggestion.
  await expect(page.getByRole('list', { name: 'Alternatives' }).getByRole('heading')).toHaveText([
    KETCHUP.name,
  ]);

  // The scanner's camera runs again; the suggestion still in view is not taken for a new scan.
  await expect.poll(() => openedCameraTracks(page)).toBe(openedBefore + 2);
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  const lookupsAfterRestart = requests.lookups.length;
  await page.waitForTimeout(1500);
  await expect(page.getByText(`Scanned Barcode: ${BEANS.ean}`)).toBeVisible();
  await expect(page.getByRole('heading', { name: BEANS.name, exact: true })).toBeVisible();
  expect(requests.lookups.slice(lookupsAfterRestart)).not.toContain(KETCHUP.ean);
  // A different barcode is read as usual, and after it the suggestion again.
  await scan(page, NUTELLA);
  await scan(page, KETCHUP);
  await expect.poll(() => historyNames(page)).toEqual([KETCHUP.name, NUTELLA.name, BEANS.name]);
});

test('switching cameras stops the old track first, and leaving the tab releases the camera', async ({
  page,
}) => {
  await openScanTab(page);
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  const opened = await openedCameraTracks(page);
  await page.getByRole('button', { name: 'Switch camera' }).click();
  await expect.poll(() => openedCameraTracks(page)).toBe(opened + 1);
  expect(await liveCameraTracks(page)).toBe(1);
  await scan(page, COLA);

  // The torch button keeps the page's own flag, also on a camera without a torch.
  const torch = page.getByRole('button', { name: 'Torch' });
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');

  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeHidden();
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
});

test('real photos: an unknown product shows its error, a QR code is passed over, a UPC-A is taken with its leading 0', async ({
  page,
}) => {
  const requests = watchRequests(page);
  await openScanTab(page);
  await showPhoto(page, 'ean13-1/10.png');
  await expect(page.getByText('Scanned Barcode: 8480010001136')).toBeVisible();
  await expect(page.getByText('Product 8480010001136 not found yet', { exact: true })).toBeVisible();
  await expect(page.getByText('No alternatives found')).toBeVisible();

  // It stays in view for several detection reports.
  await showPhoto(page, 'qrcode-1/1.png');
  await page.waitForTimeout(1000);
  await expect(page.getByText('Scanned Barcode: 8480010001136')).toBeVisible();
  await showPhoto(page, 'upca-1/2.png');
  await expect(page.getByText('Scanned Barcode: 0036602301467')).toBeVisible();
  await showPhoto(page, 'ean8-1/1.png');
  await expect(page.getByText('Scanned Barcode: 48512343')).toBeVisible();
  expect(requests.lookups).toEqual(['8480010001136', '0036602301467', '48512343']);
});

test('a seeded product whose barcode is a UPC-A symbol shows its card', async ({ page }) => {
  await openScanTab(page);
  // A leading 0 gives the EAN-13 the bars of a UPC-A, which the decoder reads as one, with 12 digits.
  await scan(page, { ean: '0737628064502', name: 'Thai peanut noodle kit' });
  await expect(page.getByText('Thai Kitchen').first()).toBeVisible();
});
