import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expect, openApp, test } from './test';

const TAB_NAMES = ['Home', 'Scan', 'History', 'Search', 'Info'];

async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).getAttribute('aria-label');
}

/** A one-finger sideways swipe over the tab body, as Chromium's touch input delivers it. */
async function swipe(page: Page, fromX: number, toX: number, y = 600): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i += 1) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the app starts with the app bar, the eu flag and five tabs', async ({ page }) => {
  await openApp(page);
  const country = page.getByRole('button', { name: 'Country' });
  await expect(country).toContainText('Country:');
  const flag = country.locator('img');
  await expect(flag).toHaveAttribute('src', 'assets/flags/eu.svg');
  await expect(flag).toBeVisible();
  expect(await flag.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  await expect(page.getByRole('tab')).toHaveCount(5);
  for (const [i, name] of TAB_NAMES.entries()) {
    await expect(page.getByRole('tab').nth(i)).toHaveAttribute('aria-label', name);
  }
  expect(await selectedTab(page)).toBe('Home');
  await page.screenshot({ path: 'test-results/shell-main.png' });

  await expectAccessible(page);
});

test('the app bar draws every tab icon in full white and keeps the space after "Country:"', async ({
  page,
}) => {
  await openApp(page);
  for (const tab of await page.getByRole('tab').all()) {
    const look = await tab.evaluate((el) => ({
      opacity: getComputedStyle(el).opacity,
      icon: getComputedStyle(el.querySelector('svg')!).color,
    }));
    expect(look).toEqual({ opacity: '1', icon: 'rgb(255, 255, 255)' });
  }
  const country = page.getByRole('button', { name: /^Country/ });
  await expect(country.locator('img')).toBeVisible();
  // The gap between the colon and the flag is the label's own trailing space.
  const gap = await country.evaluate((button) => {
    const label = button.querySelector('span')!;
    const text = label.firstChild!;
    const colon = document.createRange();
    colon.setStart(text, 0);
    colon.setEnd(text, 'Country:'.length);
    return button.querySelector('img')!.getBoundingClientRect().left - colon.getBoundingClientRect().right;
  });
  expect(gap).toBeGreaterThan(2);
});

test('the country dialog lists 194 rows, filters as you type, and the choice survives a reload', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Country' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Your Country' });
  await expect(dialog).toBeVisible();
  const rows = dialog.getByRole('list', { name: 'Countries' }).getByRole('button');
  await expect(rows).toHaveCount(194);
  await expect(rows.first()).toHaveText('European Union');

  const search = dialog.getByRole('textbox', { name: 'Search countries' });
  await expect(search).not.toBeFocused();
  await search.fill('de');
  await expect(rows).toHaveText(['Germany', 'Denmark', 'Bangladesh', 'Cabo Verde', 'Sweden']);
  await search.fill('zz');
  await expect(rows).toHaveCount(0);
  await search.fill('korea');
  await page.screenshot({ path: 'test-results/shell-dialog.png' });
  await expectAccessible(page);
  await rows.filter({ hasText: 'Korea, South' }).click();
  await expect(dialog).toBeHidden();
  const flag = page.getByRole('button', { name: 'Country' }).locator('img');
  await expect(flag).toHaveAttribute('src', 'assets/flags/kr.svg');
  await expect(page.getByRole('button', { name: 'Country: Korea, South', exact: true })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Country' }).locator('img')).toHaveAttribute(
    'src',
    'assets/flags/kr.svg',
  );
  await page.getByRole('button', { name: 'Country' }).click();
  await expect(page.getByRole('textbox', { name: 'Search countries' })).toHaveValue('');
  await expect(rows).toHaveCount(194);
});

test('swiping the body sideways moves between neighbouring tabs, in tab order', async ({ page }) => {
  await openApp(page);
  const order: (string | null)[] = [];
  for (let i = 0; i < 4; i += 1) {
    await swipe(page, 350, 60);
    await expect.poll(() => selectedTab(page)).toBe(TAB_NAMES[i + 1]);
    order.push(await selectedTab(page));
  }
  await swipe(page, 350, 60);
  expect(await selectedTab(page)).toBe('Info');
  await swipe(page, 60, 350);
  await expect.poll(() => selectedTab(page)).toBe('Search');
  expect(order).toEqual(TAB_NAMES.slice(1));
  await page.getByRole('tab', { name: 'Home' }).click();
  expect(await selectedTab(page)).toBe('Home');
});

test('the app starts although the backend never answers the device report', async ({ page }) => {
  let reports = 0;
  // The connection is accepted and never answered.
  await page.route('**/ProductAPI/UserInfo.php', () => {
    reports += 1;
  });
  await page.goto('/');
  await expect(page.getByText('Know what you buy')).toBeVisible({ timeout: 15_000 });
  expect(reports).toBe(1);
  await expect(page.getByRole('tab')).toHaveCount(5);
});

test('while the device report is held back, the page shows its colour, the logo and the name', async ({
  page,
}) => {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/ProductAPI/UserInfo.php', async (route) => {
    await released;
    await route.continue();
  });
  await page.goto('/');
  const splash = page.getByRole('status', { name: 'Kandu is starting' });
  await expect(splash).toBeVisible();
  await expect(splash.getByText('Kandu', { exact: true })).toBeVisible();
  const logo = splash.locator('img');
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(191, 208, 228)',
  );
  // Well into the wait: still the first screen, not yet the main page.
  await page.waitForTimeout(1000);
  await expect(splash).toBeVisible();
  await expect(page.getByText('Know what you buy')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('shell-first-screen.png') });

  release();
  await expect(page.getByText('Know what you buy')).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test('the device report reaches the real server as a form', async ({ page }) => {
  const sent = page.waitForRequest('**/ProductAPI/UserInfo.php');
  await openApp(page);
  const request = await sent;
  expect(request.method()).toBe('POST');
  expect(request.headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
  expect(request.postData()).toMatch(
    /^platform=Web&manufacturer=[^&]*&deviceModel=[^&]*&deviceId=[^&]+&appVersion=\d+\.\d+\.\d+$/,
  );
  expect((await request.response())?.status()).toBe(200);
});
