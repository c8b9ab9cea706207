import type { Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expectReadableStripCards } from './card_layout';
import { expect, openApp, test } from './test';

const NUTRIENT_ROWS = [
  ['Nutrient', 'Value'],
  ['energy-kcal', '539'],
  ['fat', '30.9'],
  ['saturated-fat', '10.6'],
  ['carbohydrates', '57.5'],
  ['sugars', '56.3'],
  ['proteins', '6.3'],
  ['salt', '0.107'],
  ['sodium', '0.0428'],
  ['fiber', '0.0'],
  ['nova-group', '4'],
];

async function searchFor(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Enter search term' }).fill(text);
}

/** Drags a finger down from the given point, as Chromium's touch input delivers it. */
async function dragDown(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i += 1) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a product opened from a search result shows its details over the search page', async ({
  page,
  off,
}) => {
  await openApp(page);
  await searchFor(page, 'nutella 400');
  const resultHeading = page.getByRole('heading', { name: 'Nutella 400 g' });
  await expect(resultHeading).toBeVisible();
  await page.getByText('Parent Company: Ferrero').first().click();

  const details = page.getByRole('heading', { name: 'Product Details' });
  await expect(details).toBeVisible();
  // The search page stays mounted below, hidden from assistive technology while covered.
  await expect(page.getByRole('textbox', { name: 'Enter search term', includeHidden: true })).toHaveValue(
    'nutella 400',
  );

  await expect(page.getByRole('heading', { name: '2 alternatives found' })).toBeVisible();
  // The detail screen is the top page; the search page's own list lies below it.
  const strip = page.locator('.kandu-page').last().locator('[data-virtuoso-scroller]');
  // In the order the server lists them.
  await expect(strip.getByRole('heading', { level: 2 })).toHaveText([
    'Lotus Biscoff Smooth spread 400 g',
    'Milka Alpine Milk chocolate 100 g',
  ]);
  // Each alternative's card stands in a box 250 high.
  for (const card of await strip.locator('.MuiCard-root').all()) {
    expect((await card.locator('xpath=..').boundingBox())?.height).toBe(250);
  }
  await expectReadableStripCards(strip, 2);
  // The strip is as high as its cards.
  expect((await strip.boundingBox())?.height).toBe(250);

  await expect(page.getByRole('heading', { name: 'Nutrients per 100g' })).toBeVisible();
  const rows = page.getByRole('row');
  await expect(rows).toHaveCount(NUTRIENT_ROWS.length);
  for (const [i, row] of NUTRIENT_ROWS.entries()) {
    await expect(rows.nth(i).locator('th, td')).toHaveText(row);
  }
  expect((await off.requests()).some((r) => r.url.startsWith('/api/v2/product/3017620422003?fields='))).toBe(
    true,
  );

  // The product picture of the seed arrives from the server.
  const picture = page.locator('img[src^="blob:"]').first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

  await page.screenshot({ path: test.info().outputPath('product-detail.png') });
  await page.getByRole('table').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('product-detail-nutrients.png') });
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Close' }).click();
  await expect(details).toHaveCount(0);
  await expect(resultHeading).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Enter search term' })).toHaveValue('nutella 400');
});

test('an error report reaches the server and its outcome is shown', async ({ page }) => {
  await openApp(page);
  await searchFor(page, 'coca-cola 330');
  await page.getByRole('heading', { name: 'Coca-Cola 330 ml can' }).click();
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();

  await page.getByRole('button', { name: 'Report Issue' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Report Incorrect Data for EAN: 5449000000996')).toBeVisible();
  // The sheet slides in; its whole content stands on the screen once it has arrived.
  await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await expect(sheet.getByRole('button', { name: 'Submit Error' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('product-detail-report.png') });
  await expectAccessible(page);

  await sheet
    .getByRole('textbox', { name: 'Describe the incorrect information' })
    .fill('Wrong company\nsince 2024');
  const sent = page.waitForRequest((r) => r.url().endsWith('/ProductAPI/IncorrectData.php'));
  const answered = page.waitForResponse((r) => r.url().endsWith('/ProductAPI/IncorrectData.php'));
  await sheet.getByRole('button', { name: 'Submit Error' }).click();
  await expect(sheet).toHaveCount(0);
  expect((await sent).postData()).toBe('ean=5449000000996&Error=Wrong+company%0Asince+2024');
  expect((await answered).status()).toBe(200);
  await expect(page.getByText('Error report submitted successfully!')).toBeVisible();
  // The detail screen is still there under the message.
  await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();

  // An empty description is a report like any other: sent, stored and confirmed.
  await page.getByRole('button', { name: 'Report Issue' }).click();
  await expect(sheet.getByRole('textbox')).toHaveValue('');
  const emptyAnswered = page.waitForResponse((r) => r.url().endsWith('/ProductAPI/IncorrectData.php'));
  await sheet.getByRole('button', { name: 'Submit Error' }).click();
  expect((await emptyAnswered).request().postData()).toBe('ean=5449000000996&Error=');
  expect((await emptyAnswered).status()).toBe(200);
  await expect(page.getByText('Error report submitted successfully!')).toBeVisible();
});

test('the report sheet is dismissed by a drag down, a tap outside and back, sending nothing', async ({
  page,
}) => {
  await openApp(page);
  await searchFor(page, 'coca-cola 330');
  await page.getByRole('heading', { name: 'Coca-Cola 330 ml can' }).click();
  const reports: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/ProductAPI/IncorrectData.php')) reports.push(r.postData() ?? '');
  });
  const sheet = page.getByRole('dialog');
  const dismissals: Array<() => Promise<void>> = [
    async () => {
      // Where the sheet stands once it has slid in: a drag that starts while it still moves may begin on
      // the text field.
      await sheet.evaluate((el) =>
        Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)),
      );
      const box = (await sheet.boundingBox())!;
      await dragDown(page, box.x + box.width / 2, box.y + 20, 900);
    },
    () => page.mouse.click(200, 100),
    async () => {
      await page.goBack();
    },
  ];
  for (const dismiss of dismissals) {
    await page.getByRole('button', { name: 'Report Issue' }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole('textbox').fill('not sent');
    await dismiss();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Product Details' })).toBeVisible();
  }
  expect(reports).toEqual([]);
});

test.describe('with answers made up by the test', () => {
  // A route sees only the page's own requests, not those the service worker makes for it.
  test.use({ serviceWorkers: 'block' });

  test('every element of the alternatives list is looked up by its text form', async ({ page }) => {
    await page.route('**/ProductAPI/GetAlternatives.php?ean=5449000000996', (route) =>
      route.fulfill({ contentType: 'application/json', body: '[null, true, "5410126116953"]' }),
    );
    const lookups: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/ProductAPI/ProductAPI.php') lookups.push(url.searchParams.get('ean') ?? '');
    });
    await openApp(page);
    await searchFor(page, 'coca-cola 330');
    await page.getByRole('heading', { name: 'Coca-Cola 330 ml can' }).click();
    await expect(page.getByRole('heading', { name: '3 alternatives found' })).toBeVisible();
    expect(lookups).toEqual(expect.arrayContaining(['null', 'true', '5410126116953']));
    const strip = page.locator('.kandu-page').last().locator('[data-virtuoso-scroller]');
    await expect(strip.getByText(/^Error: Product (null|true) not found yet$/)).toHaveCount(2);
  });
});
