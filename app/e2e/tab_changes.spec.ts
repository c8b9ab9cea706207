import type { CDPSession, Page } from '@playwright/test';
import { installCamera, liveCameraTracks, openedCameraTracks } from './scanner_camera';
import { expect, openApp, test } from './test';

// Held-back code must come from the network, where a route can hold it, not from the offline cache.
test.use({ serviceWorkers: 'block' });

/** Holds back the code of one screen until released; tells when it has been asked for. */
async function holdBack(page: Page, chunk: string) {
  const pattern = new RegExp(`/assets/${chunk}-[^/]*\\.js$`);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  await page.route(pattern, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return {
    requested,
    /** Lets the code through and resolves once it has arrived. */
    async release() {
      const arrived = page.waitForResponse(pattern);
      release();
      await arrived;
    },
  };
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

test.describe('leaving a tab takes its screen down at once, while the next one loads', () => {
  test('a search typed just before leaving the tab is not sent', async ({ page }) => {
    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/ProductAPI/ProductSearch.php')) searches.push(r.postData() ?? '');
    });
    const info = await holdBack(page, 'info_page');
    await openApp(page);
    await page.getByRole('tab', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Enter search term' }).pressSequentially('cola');
    await page.getByRole('tab', { name: 'Info' }).click();
    await info.requested;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Enter search term', includeHidden: true })).toHaveCount(
      0,
    );
    // Well past the pause after which the search would have gone out.
    await page.waitForTimeout(1000);
    await info.release();
    await expect(heading(page, 'About Kandu')).toBeVisible();
    expect(searches).toEqual([]);
  });

  test('the camera goes off as soon as the scanner tab is left', async ({ page }) => {
    await installCamera(page);
    const history = await holdBack(page, 'scan_history_page');
    await openApp(page);
    await page.getByRole('tab', { name: 'Scan' }).click();
    await expect(page.getByRole('img', { name: 'Camera view' })).toBeVisible();
    await expect.poll(() => liveCameraTracks(page)).toBe(1);
    await page.getByRole('tab', { name: 'History' }).click();
    await history.requested;
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await history.release();
    await expect(heading(page, 'Scan History')).toBeVisible();
    expect(await liveCameraTracks(page)).toBe(0);
  });

  test('a history shortcut tapped before leaving the welcome tab pushes nothing', async ({ page }) => {
    const shortcut = await holdBack(page, 'scan_history_page');
    const search = await holdBack(page, 'search_page');
    await openApp(page);
    await page.getByRole('button', { name: 'History of your scanned items' }).click();
    await shortcut.requested;
    await page.getByRole('tab', { name: 'Search' }).click();
    await search.requested;
    await expect(heading(page, 'Welcome to Kandu')).toHaveCount(0);
    await shortcut.release();
    await search.release();
    await expect(heading(page, 'Search Products')).toBeVisible();
    // Time for a push that would follow the shortcut's code.
    await page.waitForTimeout(500);
    await expect(heading(page, 'Scan History')).toHaveCount(0);
    await expect(page.getByRole('tab', { name: 'Search', selected: true })).toBeVisible();
  });
});

test('the tabs made ready behind the welcome tab open no camera and send nothing; a tap shows one at once', async ({
  page,
}) => {
  await installCamera(page);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(new URL(r.url()).pathname));
  // The screens, and the parts they draw with the toolkit, which come once start-up is over.
  const screens = ['barcode_scanner_page', 'scan_history_page', 'search_page', 'info_page'];
  const parts = ['scan_results', 'camera_notice', 'scan_history_list', 'search_results'];
  const fetched = [...screens, ...parts].map((name) =>
    page.waitForResponse((r) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(r.url())),
  );
  await openApp(page);
  await Promise.all(fetched);
  // Time for the screens to be rendered behind the welcome tab, and for anything they might start.
  await page.waitForTimeout(1500);
  expect(await openedCameraTracks(page)).toBe(0);
  expect(
    requests.filter((path) => path.startsWith('/ProductAPI/') && !path.endsWith('UserInfo.php')),
  ).toEqual([]);

  const before = requests.length;
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(heading(page, 'Scan Code')).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(1);
  // The tap fetched no screen code (the decoder comes when a scanner is first shown, by design).
  expect(
    requests.slice(before).filter((path) => path.endsWith('.js') && !path.includes('decoder_worker')),
  ).toEqual([]);
  await page.getByRole('tab', { name: 'Search' }).click();
  await expect(page.getByRole('textbox', { name: 'Enter search term' })).toBeVisible();
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
});

/**
 * One finger on the screen, moved by the test in steps, as Chromium's touch input delivers it. Each event
 * carries its own time, so a drag is as slow or as fast as the test says however loaded the machine is.
 */
class Finger {
  private constructor(
    private readonly cdp: CDPSession,
    private x: number,
    private y: number,
    private seconds: number,
  ) {}

  static async down(page: Page, x: number, y: number): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    const seconds = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y }],
      timestamp: seconds,
    });
    return new Finger(cdp, x, y, seconds);
  }

  /** Moves by (dx, dy) in `steps` moves, `stepMs` apart. */
  async move(dx: number, dy: number, steps: number, stepMs: number): Promise<void> {
    const from = { x: this.x, y: this.y };
    for (let i = 1; i <= steps; i += 1) {
      this.x = from.x + (dx * i) / steps;
      this.y = from.y + (dy * i) / steps;
      this.seconds += stepMs / 1000;
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: this.x, y: this.y }],
        timestamp: this.seconds,
      });
    }
  }

  async up(): Promise<void> {
    this.seconds += 0.01;
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: this.seconds,
    });
    await this.cdp.detach();
  }
}

/** The left edge of a title bar heading on screen. */
async function headingX(page: Page, name: string): Promise<number> {
  return (await heading(page, name).boundingBox())!.x;
}

test.describe('dragging the body sideways moves between tabs', () => {
  test('the pages follow a slow drag, which settles past half the width and springs back short of it', async ({
    page,
  }) => {
    await openApp(page);
    await page.getByRole('tab', { name: 'Search' }).click();
    await expect(heading(page, 'Search Products')).toBeVisible();
    const restX = await headingX(page, 'Search Products');

    // Slowly a third of the way to the right: the page moves with the finger, then springs back.
    let finger = await Finger.down(page, 150, 500);
    await finger.move(140, 5, 14, 40);
    expect(await headingX(page, 'Search Products')).toBeCloseTo(restX + 140, -1);
    await finger.up();
    await expect.poll(() => headingX(page, 'Search Products')).toBe(restX);
    await expect(page.getByRole('tab', { name: 'Search', selected: true })).toBeVisible();

    // Slowly past half the width to the left: the next tab.
    finger = await Finger.down(page, 360, 500);
    await finger.move(-260, 0, 26, 40);
    expect(await headingX(page, 'Search Products')).toBeCloseTo(restX - 260, -1);
    await finger.up();
    await expect(heading(page, 'About Kandu')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Info', selected: true })).toBeVisible();
    await expect.poll(() => headingX(page, 'About Kandu')).toBe(restX);

    // Slowly past half the width to the right: back again.
    finger = await Finger.down(page, 40, 500);
    await finger.move(260, 0, 26, 40);
    await finger.up();
    await expect(heading(page, 'Search Products')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Search', selected: true })).toBeVisible();
  });

  test('a short fling changes tab both ways; the first tab has nothing to its left', async ({ page }) => {
    await openApp(page);
    for (const [dx, selected] of [
      [-90, 'Scan'],
      [90, 'Home'],
      [90, 'Home'],
    ] as const) {
      const finger = await Finger.down(page, 200, 600);
      await finger.move(dx, 0, 3, 10);
      await finger.up();
      await expect(page.getByRole('tab', { name: selected, selected: true })).toBeVisible();
    }
  });

  test('a glimpse of the scanner tab opens no camera, and a vertical drag still scrolls', async ({
    page,
  }) => {
    await installCamera(page);
    await openApp(page);
    const finger = await Finger.down(page, 300, 500);
    await finger.move(-150, 0, 15, 40);
    await expect(page.getByText('Scan Code')).toBeVisible();
    await page.waitForTimeout(500);
    expect(await openedCameraTracks(page)).toBe(0);
    await finger.up();
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    expect(await openedCameraTracks(page)).toBe(0);

    const scroller = page
      .getByRole('main')
      .locator('div')
      .filter({ has: page.getByRole('figure') })
      .last();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const up = await Finger.down(page, 200, 800);
    await up.move(5, -400, 20, 16);
    await up.up();
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  });
});
