import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { startOwnServer } from './own_server';
import { installCamera, PHOTOS_DIR, showEan13, showNothing } from './scanner_camera';
import { expect, historyNames, openApp, test } from './test';

// Two barcodes no catalogue of the tests holds.
const GAZPACHO = '8480010001136';
const LENTILS = '8480000108449';

/** The card of an unknown barcode on the scanner tab, once the lookup has answered. */
async function scanUnknown(page: Page, ean: string) {
  await showEan13(page, ean);
  await expect(page.getByText(`Scanned Barcode: ${ean}`)).toBeVisible();
  const card = page.locator('main .MuiCard-root').filter({ hasText: `Product ${ean} not found yet` });
  await expect(card).toBeVisible();
  await showNothing(page);
  return card;
}

/** The proposal sheet, slid in all the way. */
async function openSheet(page: Page, card: ReturnType<Page['locator']>) {
  await card.getByRole('button', { name: 'Tell us what this is' }).click();
  const sheet = page.getByRole('dialog', { name: 'Tell us what this is' });
  await expect(sheet).toBeVisible();
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  return sheet;
}

test('an unknown barcode can be told about; it shows for everyone once the operator accepts it', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = await startOwnServer();
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    await installCamera(page);
    await openApp(page);
    await page.getByRole('tab', { name: 'Scan' }).click();

    const card = await scanUnknown(page, GAZPACHO);
    await expect(card.getByRole('button', { name: 'Tell us what this is' })).toBeVisible();
    await expect(page.getByText(/^Error:/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('unknown-card.png') });
    await expectAccessible(page);

    const sheet = await openSheet(page, card);
    await expect(sheet.getByText(`Barcode ${GAZPACHO}`)).toBeVisible();
    await expectAccessible(page);
    // Without a name nothing is sent, and the sheet says what is missing.
    const sends: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/ProductAPI/ProposeProduct.php')) sends.push(r.postData() ?? '');
    });
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet.getByText("Please enter the product's name.")).toBeVisible();
    expect(sends).toEqual([]);

    await sheet.getByRole('textbox', { name: 'Product name' }).fill('Gazpacho');
    await sheet.getByRole('textbox', { name: 'Brand' }).fill('Hacendado');
    await sheet.locator('input[type="file"]').setInputFiles({
      name: 'photo.png',
      mimeType: 'image/png',
      buffer: readFileSync(path.join(PHOTOS_DIR, 'ean13-1/10.png')),
    });
    await expect(sheet.getByRole('img', { name: 'Your photo of the product' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('unknown-sheet.png') });
    await expectAccessible(page);

    const answered = page.waitForResponse((r) => r.url().endsWith('/ProductAPI/ProposeProduct.php'));
    await sheet.getByRole('button', { name: 'Send' }).click();
    expect((await answered).status()).toBe(200);
    await expect(page.getByText('Thank you! We check what you sent before it is shown.')).toBeVisible();
    await expect(sheet).toBeHidden();
    // The sheet's taps stayed in the sheet: no detail screen opened beneath it.
    await expect(page.getByRole('heading', { name: 'Product Details' })).toHaveCount(0);
    const sent = JSON.parse(sends[0]) as Record<string, string>;
    expect(sent).toMatchObject({ ean: GAZPACHO, name: 'Gazpacho', brand: 'Hacendado' });
    // A JPEG, scaled down.
    expect(Buffer.from(sent['photo'], 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    // The history lists both unknown barcodes by their numbers; nobody sees the proposal yet.
    await scanUnknown(page, LENTILS);
    await expect.poll(() => historyNames(page)).toEqual([LENTILS, GAZPACHO]);
    const history = page.locator('main');
    await expect(history.getByText('not known yet')).toHaveCount(2);
    await expect(history.getByText(/^Error/)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('history-unknown.png') });
    await expectAccessible(page);

    // A proposal from the history too.
    const lentilsCard = history.locator('.MuiCard-root').filter({ hasText: LENTILS });
    const lentilsSheet = await openSheet(page, lentilsCard);
    await lentilsSheet.getByRole('textbox', { name: 'Product name' }).fill('Lentejas');
    await lentilsSheet.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Thank you! We check what you sent before it is shown.')).toBeVisible();

    // The operator lists both, accepts the first and rejects the second.
    const listed = server.operator('--proposals');
    expect(listed.status).toBe(0);
    const rows = listed.stdout
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t'));
    expect(rows.map((r) => r.slice(1, 5))).toEqual([
      [GAZPACHO, 'Gazpacho', 'Hacendado', 'photo'],
      [LENTILS, 'Lentejas', '(no brand)', '-'],
    ]);
    expect(server.operator('--accept', rows[0][0])).toMatchObject({ status: 0 });
    expect(server.operator('--reject', rows[1][0])).toMatchObject({ status: 0 });
    expect(server.operator('--proposals').stdout.trim()).toBe('No proposals wait for review.');

    // The history looks its entries up again as it opens; the accepted one then has its name.
    await expect.poll(() => historyNames(page)).toEqual([LENTILS, 'Gazpacho']);
    const gazpachoCard = history.locator('.MuiCard-root').filter({ hasText: 'Brand: Hacendado' });
    await expect(gazpachoCard.getByText('Parent Company: Company currently unknown')).toBeVisible();
    // The photo is the product's picture now.
    await expect
      .poll(() =>
        gazpachoCard.locator('img[src^="blob:"]').evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
      )
      .toBe(true);
    await expect(history.getByText('not known yet')).toHaveCount(1);
  } finally {
    await context.close();
    await server.stop();
  }
});
