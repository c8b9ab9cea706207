import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installCamera, PHOTOS_DIR, showEan13 } from './scanner_camera';
import { REPO_DIR } from './paths';
import { expect, openApp, test, type FixtureControl } from './test';

// Barcodes the seed lacks; each test uses its own, as the server is shared.
const PEN = '4006381333931';
const SOUP = '8710000000123';
const CRACKERS = '8710000000147';
// Any real PNG serves as the product's picture.
const PICTURE = readFileSync(path.join(PHOTOS_DIR, 'ean8-1/1.png')).toString('base64');

async function offKnows(off: FixtureControl, ean: string, product: Record<string, unknown>, delayMs = 0) {
  await off.answer({
    path: `/images/${ean}.png`,
    status: 200,
    contentType: 'image/png',
    body: PICTURE,
    base64: true,
  });
  await off.answer({
    path: `/api/v2/product/${ean}`,
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      code: ean,
      status: 1,
      product: { ...product, image_front_small_url: `${off.url}/images/${ean}.png` },
    }),
    delayMs,
  });
}

async function openScanTab(page: Page): Promise<void> {
  await installCamera(page);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
}

async function expectPicture(page: Page, ean: string): Promise<void> {
  const card = page.locator('.MuiCard-root').filter({ hasText: ean }).first();
  const picture = card.locator('img[src^="blob:"]');
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
}

test('a barcode the seed lacks shows its name, brand and picture from Open Food Facts', async ({
  page,
  off,
}) => {
  await offKnows(off, PEN, { product_name: 'Stabilo Boss Original yellow', brands: 'Stabilo' });
  await openScanTab(page);
  await showEan13(page, PEN);
  await expect(page.getByRole('heading', { name: 'Stabilo Boss Original yellow' })).toBeVisible();
  await expect(page.getByText('Brand: Stabilo')).toBeVisible();
  await expect(page.getByText('Parent Company: Company currently unknown')).toBeVisible();
  await expect(page.getByText('(Germany) EAN:')).toBeVisible();
  await expectPicture(page, PEN);
  await page.screenshot({ path: test.info().outputPath('enriched-card.png') });

  const asked = (await off.requests()).filter((r) => r.url.startsWith(`/api/v2/product/${PEN}?`));
  expect(asked).toHaveLength(1);
  expect(asked[0].headers['user-agent']).toMatch(/^Kandu\/\d+\.\d+\.\d+ \(.+@.+\)$/);
});

test('a product Open Food Facts sends after the budget shows on the next look', async ({ page, off }) => {
  await offKnows(off, SOUP, { product_name: 'Tomato soup 500 ml', brands: 'Soupery' }, 3000);
  await openScanTab(page);
  await showEan13(page, SOUP);
  await expect(page.getByText(`Product ${SOUP} not found yet`, { exact: true })).toBeVisible();

  // The history tab looks every entry up again.
  await expect
    .poll(
      async () => {
        await page.getByRole('tab', { name: 'Info' }).click();
        await page.getByRole('tab', { name: 'History' }).click();
        await expect(page.getByRole('progressbar')).toHaveCount(0);
        return page.getByRole('main').getByRole('heading', { level: 2 }).allTextContents();
      },
      { timeout: 15_000 },
    )
    .toEqual(['Tomato soup 500 ml']);
  await expect(page.getByText('Brand: Soupery')).toBeVisible();
  await expectPicture(page, SOUP);
});

test('a product imported from the Open Food Facts export shows its picture', async ({ page, off }) => {
  await off.answer({
    path: `/images/export-${CRACKERS}.png`,
    status: 200,
    contentType: 'image/png',
    body: PICTURE,
    base64: true,
  });
  // The export names the picture's address; the import itself downloads nothing.
  const dir = mkdtempSync(path.join(tmpdir(), 'kandu-export-'));
  try {
    const file = path.join(dir, 'export.csv');
    writeFileSync(
      file,
      'code\tproduct_name\tbrands\timage_small_url\tlast_modified_t\n' +
        `${CRACKERS}\tRye crackers 200 g\tCrackery\t${off.url}/images/export-${CRACKERS}.png\t1700000000\n`,
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/import_cli.ts', file], {
      cwd: REPO_DIR,
      env: { ...process.env, KANDU_DB: process.env.KANDU_E2E_DB },
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await openScanTab(page);
  await showEan13(page, CRACKERS);
  await expect(page.getByRole('heading', { name: 'Rye crackers 200 g' })).toBeVisible();
  await expectPicture(page, CRACKERS);
  await page.screenshot({ path: test.info().outputPath('imported-card.png') });
  // Known from the export: the product itself is not asked for.
  const asked = (await off.requests()).filter((r) => r.url.startsWith(`/api/v2/product/${CRACKERS}`));
  expect(asked).toEqual([]);
});
