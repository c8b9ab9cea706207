import type { Page } from '@playwright/test';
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

/** Tabs forward through the page until the focus leaves it; each stop must show a ring. Returns the stops. */
async function walkFocus(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement === document.body)) break;
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        name:
          el.getAttribute('aria-label') ??
          (el.matches('[data-virtuoso-scroller]') ? 'list' : el.textContent?.trim()) ??
          el.tagName,
        ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
      };
    });
    seen.push(focus.name);
    expect(focus, `the focus ring of ${focus.name}`).toMatchObject({ ring: true });
  }
  return seen;
}

test('the keyboard focus is drawn around every control it reaches', async ({ page }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: /^Country: European Union$/ })).toBeVisible();
  // The walk crossed the app bar, the tabs and the welcome tab's cards.
  expect(await walkFocus(page)).toEqual(
    expect.arrayContaining([
      'Country: European Union',
      'Home',
      'Scan Barcode to reveal product information',
      'Product Search',
    ]),
  );
  // The history's list is a stop of its own (it scrolls by keyboard), with its ring too.
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'Scan History' })).toBeVisible();
  // The list stands a moment after the screen (its code comes once the screen is on display, early on).
  await expect(page.locator('[data-virtuoso-scroller]')).toBeAttached();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  expect(await walkFocus(page)).toContain('list');
});

test('the country dialog passes the audit, with its whole list and filtered', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: /^Country: / }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Your Country' });
  await expect(dialog.getByRole('button', { name: 'Germany' })).toBeVisible();
  await expectAccessible(page);
  await dialog.getByRole('textbox', { name: 'Search countries' }).fill('ger');
  await expect(dialog.getByRole('button')).toHaveText(['Germany', 'Algeria', 'Niger', 'Nigeria']);
  await expectAccessible(page);
});
