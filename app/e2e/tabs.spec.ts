import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, openApp, serverUrl, test } from './test';

// The feed's &quot; marks are plain quotes once the XML is read, so the quote keeps them.
const QUOTE = '"The most dangerous phrase in the language is: we have always done it this way."';

async function openTab(page: Page, name: string, heading: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

test('the welcome tab shows a quote of the feed, read through the server', async ({ page, quotes }) => {
  const feed = page.waitForResponse((response) => new URL(response.url()).pathname === '/link/quotebr.rss');
  await openApp(page);
  const response = await feed;
  expect(new URL(response.url()).origin).toBe(new URL(serverUrl('/')).origin);
  expect(response.status()).toBe(200);

  const bubble = page.getByRole('figure');
  await expect(bubble.locator('blockquote')).toHaveText(QUOTE);
  await expect(bubble.locator('figcaption')).toHaveText('Grace Hopper');
  await expect(page.getByText('Quote source: BrainyQuotes')).toBeVisible();
  expect((await quotes.requests()).some((request) => request.url === '/link/quotebr.rss')).toBe(true);

  await page.screenshot({ path: test.info().outputPath('tabs-welcome.png') });
  await expectAccessible(page);
});

test('nothing on the first screen moves when the quote arrives late', async ({ page }) => {
  // Every layout shift of the page, with the elements that moved (for the message when one happens).
  await page.addInitScript(() => {
    type Shift = PerformanceEntry & { value: number; sources: { node?: Node }[] };
    const shifts: { value: number; moved: string[] }[] = [];
    Object.assign(window, { shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        const moved = entry.sources.map(
          (s) => (s.node as Element | undefined)?.outerHTML?.slice(0, 80) ?? '',
        );
        shifts.push({ value: entry.value, moved });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/link/quotebr.rss', async (route) => {
    await released;
    await route.continue();
  });
  await openApp(page);
  const bubble = page.getByRole('figure');
  await expect(bubble.locator('blockquote')).toHaveText('Loading...');
  const source = page.getByText('Quote source: BrainyQuotes');
  const before = await source.boundingBox();
  release();
  await expect(bubble.locator('blockquote')).toHaveText(QUOTE);
  await expect(bubble.locator('figcaption')).toHaveText('Grace Hopper');
  expect(await source.boundingBox()).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts)).toEqual([]);
});

test('a search typed fast sends one request and lists the products', async ({ page }) => {
  await openApp(page);
  await openTab(page, 'Search', 'Search Products');
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/ProductAPI/ProductSearch.php')) sent.push(request.postData() ?? '');
  });
  const answered = page.waitForResponse((response) =>
    response.url().endsWith('/ProductAPI/ProductSearch.php'),
  );

  await page.getByRole('textbox', { name: 'Enter search term' }).pressSequentially('nutella');
  expect((await answered).status()).toBe(200);
  await expect(page.getByText('Nutella 400 g')).toBeVisible();
  await expect(page.getByText('Nutella Biscuits')).toBeVisible();
  // Well past the pause that would start a further search.
  await page.waitForTimeout(1000);
  expect(sent).toEqual(['{"search":"nutella"}']);

  await page.screenshot({ path: test.info().outputPath('tabs-search.png') });
  await expectAccessible(page);

  // A card opens the product's details over the search page.
  await page.getByText('Nutella Biscuits').click();
  await expect(page.getByRole('heading', { name: 'Nutella Biscuits' })).toBeVisible();
});

test('the welcome shortcuts open their pages over the main page, and back returns to it', async ({
  page,
}) => {
  await openApp(page);
  const mainPage = page.getByText('Know what you buy');
  const shortcuts = [
    { card: 'Scan Barcode to reveal product information', heading: 'Scan Code' },
    { card: 'History of your scanned items', heading: 'Scan History' },
    { card: 'Product Search', heading: 'Search Products' },
  ];
  for (const [i, { card, heading }] of shortcuts.entries()) {
    await page.getByRole('button', { name: card }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(mainPage).toBeHidden();
    // The browser's back and the page's own back arrow both return to the main page.
    if (i % 2 === 0) await page.goBack();
    else await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await expect(mainPage).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Welcome to Kandu' })).toBeVisible();
  }
});

test('the info tab opens the mail link of the contact address', async ({ page }) => {
  // The browser hands a mailto link to the system, which a page cannot see; the link it follows is recorded.
  await page.addInitScript(() => {
    const launched: string[] = [];
    Object.assign(window, { launched });
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      launched.push(this.href);
      click.call(this);
    };
  });
  await openApp(page);
  await openTab(page, 'Info', 'About Kandu');
  await expect(page.getByText(/^Kandu is designed to provide insights/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('tabs-info.png') });
  await expectAccessible(page);

  const address = page.getByRole('link');
  // The contact line follows the about text directly.
  const about = (await page.getByText(/^Kandu is designed to provide insights/).boundingBox())!;
  const contact = (await page.getByText(/^For inquiries, please contact us at/).boundingBox())!;
  expect(Math.abs(contact.y - (about.y + about.height))).toBeLessThan(1);
  await expect(address).toHaveCSS('cursor', 'pointer');
  const href = await address.getAttribute('href');
  expect(href).toMatch(/^mailto:[^?]+@[^?]+\?subject=App%20Contact$/);
  await address.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { launched: string[] }).launched))
    .toEqual([href]);
  await expect(page.getByText('No email client found.')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'About Kandu' })).toBeVisible();
});
