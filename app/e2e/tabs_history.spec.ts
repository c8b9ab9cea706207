import type { Page } from '@playwright/test';
import { expectNoAxeViolations } from './tabs_axe';
import { expect, openApp, test } from './test';

const NUTELLA = { ean: '3017620422003', name: 'Nutella 400 g' };
const COLA = { ean: '5449000000996', name: 'Coca-Cola 330 ml can' };
const BISCUITS = { ean: '8000500310427', name: 'Nutella Biscuits' };
const ALL_NAMES = [NUTELLA.name, COLA.name, BISCUITS.name];

const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => bits.replace(/[01]/g, (b) => (b === '0' ? '1' : '0'));
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

/** The printed bars of an EAN-13, drawn as an SVG picture with quiet zones, for the camera stand-in. */
function ean13Picture(ean: string): string {
  const digits = [...ean].map(Number);
  const sum = digits.slice(0, 12).reduce((total, d, i) => total + d * (i % 2 === 0 ? 1 : 3), 0);
  if (digits.length !== 13 || (10 - (sum % 10)) % 10 !== digits[12]) throw new Error(`not an EAN-13: ${ean}`);
  const parity = PARITY[digits[0]];
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === 'L' ? L_CODES[d] : G_CODES[d]));
  const right = digits.slice(7).map((d) => R_CODES[d]);
  const modules = `101${left.join('')}01010${right.join('')}101`;
  const unit = 4;
  const quiet = 12;
  const width = (modules.length + 2 * quiet) * unit;
  const bars = [...modules]
    .map((bit, i) =>
      bit === '1' ? `<rect x="${(quiet + i) * unit}" y="20" width="${unit}" height="200"/>` : '',
    )
    .join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="240" shape-rendering="crispEdges">` +
    `<rect width="100%" height="100%" fill="#fff"/><g fill="#000">${bars}</g></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Stands in for the camera: getUserMedia streams a canvas, repainted several times a second with the picture
 * that `showToCamera` last put in front of it, so the app's own decoder reads the bars.
 */
async function installCanvasCamera(page: Page): Promise<void> {
  await page.context().grantPermissions(['camera']);
  await page.addInitScript(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    let picture: HTMLImageElement | undefined;
    const paint = () => {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      if (picture) {
        const scale = Math.min(canvas.width / picture.width, canvas.height / picture.height) * 0.9;
        const w = picture.width * scale;
        const h = picture.height * scale;
        context.drawImage(picture, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      }
    };
    paint();
    setInterval(paint, 100);
    Object.assign(window, {
      showToCamera: async (src: string | null) => {
        if (src === null) {
          picture = undefined;
        } else {
          const image = new Image();
          image.src = src;
          await image.decode();
          picture = image;
        }
        paint();
      },
    });
    const devices = navigator.mediaDevices;
    devices.getUserMedia = async () => canvas.captureStream(10);
  });
}

async function showToCamera(page: Page, ean: string | null): Promise<void> {
  const src = ean === null ? null : ean13Picture(ean);
  await page.evaluate(
    (picture) =>
      (window as unknown as { showToCamera(s: string | null): Promise<void> }).showToCamera(picture),
    src,
  );
}

/** Scans one product on the scanner page on display and waits for its card. */
async function scan(page: Page, product: { ean: string; name: string }): Promise<void> {
  await showToCamera(page, product.ean);
  await expect(page.getByText(`Scanned Barcode: ${product.ean}`)).toBeVisible();
  await expect(page.getByText(product.name, { exact: true }).first()).toBeVisible();
  await showToCamera(page, null);
}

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
  await installCanvasCamera(page);
  await openApp(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  await scan(page, NUTELLA);
  await scan(page, COLA);
  await showToCamera(page, NUTELLA.ean);
  await expect(page.getByText(`Scanned Barcode: ${NUTELLA.ean}`)).toBeVisible();
  await expect(page.getByText(NUTELLA.name, { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('tabs-scanner.png') });
  await showToCamera(page, null);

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
  await expectNoAxeViolations(page);

  // A barcode read on the scanner page of the welcome shortcut joins the same history.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Scan Barcode to reveal product information' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Code' })).toBeVisible();
  await scan(page, BISCUITS);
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
