import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { installCamera, PHOTOS_DIR, showEan13, showPhoto, type PhotoFit } from './scanner_camera';
import { expect, openApp, test } from './test';

/** The folders whose barcodes the pages take; every other folder must give nothing. */
const TAKEN_FOLDERS = ['ean13-1', 'ean8-1', 'code128-1', 'upca-1'];
const PASSED_OVER_FOLDERS = ['qrcode-1', 'falsepositives-1'];
/** Put before the camera between two photos of the same value, so that the page takes the second again. */
const BETWEEN = '3017620422003';

interface Photo {
  name: string;
  expected: string | undefined;
}

function photosIn(folder: string): Photo[] {
  return readdirSync(path.join(PHOTOS_DIR, folder))
    .filter((file) => file.endsWith('.png'))
    .sort()
    .map((file) => {
      const text = path.join(PHOTOS_DIR, folder, file.replace(/\.png$/, '.txt'));
      return {
        name: `${folder}/${file}`,
        expected: existsSync(text) ? readFileSync(text, 'utf8') : undefined,
      };
    });
}

/** The barcode the page shows as scanned last; it changes each time the page takes a new one. */
async function scanned(page: Page): Promise<string | undefined> {
  const line = page.getByText(/^Scanned Barcode: /);
  if ((await line.count()) === 0) return undefined;
  return (await line.textContent())?.replace(/^Scanned Barcode: /, '');
}

async function openScanner(page: Page): Promise<void> {
  await installCamera(page);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
}

interface ReadTable {
  /** Per folder: how many photos the page took the barcode of, and how many photos it holds. */
  read: Record<string, { read: number; of: number }>;
  /** Photos from which the page took a value other than the photo's own. */
  falseReads: string[];
}

/**
 * Shows each photo before the camera and records what the page takes from it. A photo of a taken format has
 * a few seconds to be read; one of the other folders stays in view for about as long as a user would hold it.
 */
async function readTable(page: Page, fit: PhotoFit): Promise<ReadTable> {
  const read: ReadTable['read'] = {};
  const falseReads: string[] = [];
  for (const folder of TAKEN_FOLDERS) {
    const photos = photosIn(folder);
    let taken = 0;
    for (const photo of photos) {
      if (photo.expected === (await scanned(page))) {
        await showEan13(page, BETWEEN);
        await expect.poll(() => scanned(page)).toBe(BETWEEN);
      }
      const before = await scanned(page);
      await showPhoto(page, photo.name, fit);
      const got = await expect
        .poll(() => scanned(page), { timeout: 3000 })
        .not.toBe(before)
        .then(() => scanned(page))
        .catch(() => undefined);
      if (got === undefined) continue;
      if (got === photo.expected) taken += 1;
      else falseReads.push(`${photo.name}: ${got}`);
    }
    read[folder] = { read: taken, of: photos.length };
  }
  for (const folder of PASSED_OVER_FOLDERS) {
    for (const photo of photosIn(folder)) {
      const before = await scanned(page);
      await showPhoto(page, photo.name, fit);
      await page.waitForTimeout(600);
      const after = await scanned(page);
      if (after !== before) falseReads.push(`${photo.name}: ${after}`);
    }
  }
  return { read, falseReads };
}

/** Fails on a false read, or on fewer photos read in a folder than `least` names. */
function expectTable(table: ReadTable, least: Record<string, number>): void {
  expect(table.falseReads).toEqual([]);
  for (const [folder, count] of Object.entries(least)) {
    expect(table.read[folder].read, `photos read in ${folder}`).toBeGreaterThanOrEqual(count);
  }
}

// As many as the decoder reads from the same photos as still pictures (see decoder.test.ts), and no false read.
test('real photos as whole camera frames at their own resolution: the read table', async ({ page }) => {
  test.setTimeout(180_000);
  await openScanner(page);
  const table = await readTable(page, 'own');
  console.log(`read table, photos as whole frames: ${JSON.stringify(table)}`);
  expectTable(table, { 'ean13-1': 14, 'ean8-1': 9, 'code128-1': 6, 'upca-1': 5 });
});

// Set into a 1280 x 720 frame, photos cropped to the bars lose the quiet zone that the image's edge gave them.
test('real photos as a small part of a 1280 x 720 scene: the read table', async ({ page }) => {
  test.setTimeout(180_000);
  await openScanner(page);
  const table = await readTable(page, 'part');
  console.log(`read table, photos in a 1280 x 720 scene: ${JSON.stringify(table)}`);
  expectTable(table, { 'ean13-1': 9, 'ean8-1': 7, 'code128-1': 6, 'upca-1': 4 });
});
