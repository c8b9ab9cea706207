import { expectAccessible } from './accessibility';
import { installCamera } from './scanner_camera';
import { expect, openApp, test } from './test';

const TABS = [
  { tab: 'Home', heading: 'Welcome to Kandu' },
  { tab: 'Scan', heading: 'Scan Code' },
  { tab: 'History', heading: 'Scan History' },
  { tab: 'Search', heading: 'Search Products' },
  { tab: 'Info', heading: 'About Kandu' },
];

test('every tab of the main page, and the pages of the welcome shortcuts, pass the audit', async ({
  page,
}) => {
  await installCamera(page);
  await openApp(page);
  for (const { tab, heading } of TABS) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    if (tab === 'Scan') await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
    await expectAccessible(page);
  }
  await page.getByRole('tab', { name: 'Home' }).click();
  for (const { card, heading } of [
    { card: 'Scan Barcode to reveal product information', heading: 'Scan Code' },
    { card: 'History of your scanned items', heading: 'Scan History' },
    { card: 'Product Search', heading: 'Search Products' },
  ]) {
    await page.getByRole('button', { name: card }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await expect(page.getByText('Know what you buy')).toBeHidden();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome to Kandu' })).toBeVisible();
  }
});

test('the keyboard focus is drawn around every control it reaches', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: /^Country: European Union$/ })).toBeVisible();
  const seen = new Set<string>();
  // Forward through the page until the focus leaves it.
  for (let i = 0; i < 20; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement === document.body)) break;
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
        ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      };
    });
    seen.add(focus.name);
    expect(focus, `the focus ring of ${focus.name}`).toMatchObject({ ring: true });
  }
  // The walk crossed the app bar, the tabs and the welcome tab's cards.
  expect([...seen]).toEqual(
    expect.arrayContaining([
      'Country: European Union',
      'Home',
      'Scan Barcode to reveal product information',
      'Product Search',
    ]),
  );
});
