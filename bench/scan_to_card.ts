// Scan to card: from the first camera frame that holds a barcode to that product's card on screen, in Chromium
// at a phone viewport, through the real server on a fresh database and the app's own decoder. The median over
// 20 scans (two products in turn), and as a ratio to a bare product lookup from the same page in the same run.
import { pathToFileURL } from 'node:url';
import { ean13Modules } from '../app/e2e/scanner_camera.ts';
import { openScanTab, withScannerServer } from './scanner_bench.ts';

const SCANS = 20;
const QUIET_SCANS = 8;
const PRODUCTS = [
  { ean: '3017620422003', name: 'Nutella 400 g' },
  { ean: '5449000000996', name: 'Coca-Cola 330 ml can' },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Camera {
  show(scene: { kind: 'bars'; modules: string } | { kind: 'nothing' }): Promise<number>;
}

export async function benchScanToCard(): Promise<Record<string, number | string>> {
  return withScannerServer('scan', async (browser, url) => {
    const { page } = await openScanTab(browser, url);

    const scanOnce = (product: { ean: string; name: string }) =>
      page.evaluate(
        async ({ name, modules }) => {
          const camera = (window as unknown as { kanduCamera: Camera }).kanduCamera;
          // The product's card: its name as a heading outside the strip of alternatives.
          const shown = () =>
            Array.from(document.querySelectorAll('h2')).some(
              (h) => h.textContent === name && !h.closest('[role="list"]'),
            );
          const onScreen = new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (!shown()) return;
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now()));
            });
            observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          });
          const inView = await camera.show({ kind: 'bars', modules });
          const ms = (await onScreen) - inView;
          await camera.show({ kind: 'nothing' });
          return ms;
        },
        { name: product.name, modules: ean13Modules(product.ean) },
      );
    const times: number[] = [];
    for (let i = -2; i < SCANS; i += 1) {
      const ms = await scanOnce(PRODUCTS[(i + 2) % PRODUCTS.length]);
      // The first scans load the decoder; they are not counted.
      if (i >= 0) times.push(ms);
      await page.waitForTimeout(300);
    }
    // The same after 3 s with nothing in view, when the scanner has gone quiet.
    const quietTimes: number[] = [];
    for (let i = 0; i < QUIET_SCANS; i += 1) {
      await page.waitForTimeout(3000);
      quietTimes.push(await scanOnce(PRODUCTS[i % PRODUCTS.length]));
    }

    const lookups: number[] = [];
    for (let i = 0; i < SCANS; i += 1) {
      lookups.push(
        await page.evaluate(
          async (ean) => {
            const started = performance.now();
            await (await fetch(`/ProductAPI/ProductAPI.php?ean=${ean}`)).text();
            return performance.now() - started;
          },
          PRODUCTS[i % PRODUCTS.length].ean,
        ),
      );
    }

    const scanToCard = median(times);
    const lookup = median(lookups);
    return {
      'scan to card ms, median of 20': scanToCard,
      'scan to card ms, slowest': Math.max(...times),
      'bare lookup ms, median of 20': lookup,
      'scan to card / bare lookup': scanToCard / lookup,
      [`scan to card ms after 3 s with nothing in view (quiet scanner), median of ${QUIET_SCANS}`]:
        median(quietTimes),
      'quiet scanner scan to card - scan to card, ms (a camera frame is 33 ms)':
        median(quietTimes) - scanToCard,
    };
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchScanToCard();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
