import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { installCamera, liveCameraTracks, refuseCamera, showEan13 } from './scanner_camera';
import { expect, openApp, test } from './test';

const COLA = '5449000000996';

async function openScanTab(page: Page): Promise<void> {
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
}

/** The camera reads a barcode: the scanner runs. */
async function expectScanning(page: Page): Promise<void> {
  await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  await showEan13(page, COLA);
  await expect(page.getByText(`Scanned Barcode: ${COLA}`)).toBeVisible();
}

test('a refused camera says so in its place, asks again on a tap, and scans once allowed', async ({
  page,
}) => {
  await installCamera(page, { granted: false, refused: 'NotAllowedError' });
  await openScanTab(page);
  const notice = page.getByRole('status');
  await expect(notice).toContainText('The camera is not allowed');
  await expect(page.getByRole('progressbar', { name: 'Waiting for the camera' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('camera-denied.png') });
  await expectAccessible(page);

  // Refused again: the message stays.
  await notice.getByRole('button', { name: 'Allow camera' }).click();
  await expect(notice).toContainText('The camera is not allowed');

  await refuseCamera(page, null);
  await notice.getByRole('button', { name: 'Allow camera' }).click();
  await expect(notice).toHaveCount(0);
  await expectScanning(page);
});

test('a camera allowed in the browser settings meanwhile starts without a tap', async ({ page, context }) => {
  await installCamera(page, { granted: false, refused: 'NotAllowedError' });
  await openScanTab(page);
  await expect(page.getByRole('status')).toContainText('The camera is not allowed');
  await refuseCamera(page, null);
  await context.grantPermissions(['camera']);
  await expectScanning(page);
});

for (const { refused, text } of [
  { refused: 'NotFoundError', text: 'No camera found' },
  { refused: 'NotReadableError', text: 'The camera is in use by another app' },
]) {
  test(`a camera that cannot be opened (${refused}) says so, and a tap tries again`, async ({ page }) => {
    await installCamera(page, { refused });
    await openScanTab(page);
    const notice = page.getByRole('status');
    await expect(notice).toContainText(text);
    await expectAccessible(page);
    await refuseCamera(page, null);
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(notice).toHaveCount(0);
    await expectScanning(page);
  });
}
