import type { Page } from '@playwright/test';
import { installCamera, scanProduct, showEan13, showNothing } from './scanner_camera';
import { expectAccessible } from './accessibility';
import { expect, openApp, test } from './test';

const NUTELLA = { ean: '3017620422003', name: 'Nutella 400 g' };
const COLA = { ean: '5449000000996', name: 'Coca-Cola 330 ml can' };
const BISCUITS = { ean: '8000500310427', name: 'Nutella Biscuits' };
const ALL_NAMES = [NUTELLA.name, COLA.name, BISCUITS.name];

/**
 * The product names of the cards on the page on display, top to bottom, once none is loading. The list builds
 * only the cards in view, so it is scrolled through from the top.
 */
async function cardNames(page: Page): Promise<string[]> {
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const scroller = page.getByTestId('virtuoso-scroller').locator('visible=true');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  const found = new Map<string, { name: string; top: number }>();
  for (let previous = -1; ;) {
    const scrollTop = await scroller.evaluate((element) => element.scrollTop);
    if (scrollTop === previous) break;
    previous = scrollTop;
    for (const name of ALL_NAMES) {
      for (const text of await page.getByText(name, { exact: true }).all()) {
        const box = (await text.isVisible()) ? await text.boundingBox() : null;
        if (box) found.set(`${name}@${Math.round(box.y + scrollTop)}`, { name, top: box.y + scrollTop });
      }
    }
    await scroller.evaluate((element) => element.scrollBy(0, element.clientHeight / 2));
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  }
  return [...found.values()].sort((a, b) => a.top - b.top).map((card) => card.name);
}

/**
 * The cards of a freshly opened history tab. The history file is written after each scan without anything to
 * show for it, and a history page loads only what the list held when it opened; so the tab is opened anew
 * until the list is complete, as a user would come back to it.
 */
async function historyTabCards(page: Page, onOpen: () => void = () => {}): Promise<string[]> {
  await page.getByRole('tab', { name: 'Info' }).click();
  onOpen();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'Scan History' })).toBeVisible();
  return cardNames(page);
}

test('the history lists the scans of the scanner tab and of the welcome shortcut, newest first', async ({
  page,
}) => {
  await installCamera(page);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  await scanProduct(page, NUTELLA);
  await scanProduct(page, COLA);
  await showEan13(page, NUTELLA.ean);
  await expect(page.getByText(`Scanned Barcode: ${NUTELLA.ean}`)).toBeVisible();
  await expect(page.getByText(NUTELLA.name, { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('tabs-scanner.png') });
  await showNothing(page);

  const lookups: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/ProductAPI/ProductAPI.php') lookups.push(url.searchParams.get('ean') ?? '');
  });
  await expect
    .poll(() => historyTabCards(page, () => (lookups.length = 0)))
    .toEqual([NUTELLA.name, COLA.name, NUTELLA.name]);
  // One request per distinct barcode.
  expect(lookups.sort()).toEqual([NUTELLA.ean, COLA.ean].sort());
  await page.getByTestId('virtuoso-scroller').evaluate((element) => element.scrollTo(0, 0));
  await page.screenshot({ path: test.info().outputPath('tabs-history.png') });
  await expectAccessible(page);

  // A barcode read on the scanner page of the welcome shortcut joins the same history.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Scan Barcode to reveal product information' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  await scanProduct(page, BISCUITS);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Kandu' })).toBeVisible();

  // The welcome tab's history page shows that history too.
  const expected = [BISCUITS.name, NUTELLA.name, COLA.name, NUTELLA.name];
  await expect
    .poll(async () => {
      await page.getByRole('button', { name: 'History of your scanned items' }).click();
      await expect(page.getByText('Know what you buy')).toBeHidden();
      const names = await cardNames(page);
      await page.goBack();
      await expect(page.getByRole('heading', { name: 'Welcome to Kandu' })).toBeVisible();
      return names;
    })
    .toEqual(expected);

  // And it is the history kept in the file: it is still there after a reload.
  await page.reload();
  await expect.poll(() => historyTabCards(page)).toEqual(expected);
});
