// Memory over a long scanning session: the scan tab open while a barcode comes into view for 5 s and goes for
// 10 s, again and again (KANDU_SOAK_MINUTES, 30 by default), through the real server. Samples the resident
// memory of Chromium's renderer processes (the page and its decoder worker live there) and the page's JS heap
// once a minute; reports the growth from the end of the first minute to the end, and per 10 minutes.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser } from '@playwright/test';
import { showEan13, showNothing } from '../app/e2e/scanner_camera.ts';
import { openScanTab, withScannerServer } from './scanner_bench.ts';

const PRODUCTS = ['3017620422003', '5449000000996', '0737628064502'];

/** Resident memory of the browser's renderer processes, in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let kb = 0;
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      try {
        const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
        kb += Number(match?.[1] ?? 0);
      } catch {
        // The process ended between the list and the read.
      }
    }
    return kb / 1024;
  } finally {
    await session.detach();
  }
}

export async function benchScannerSoak(): Promise<Record<string, number | string>> {
  const minutes = Number(process.env.KANDU_SOAK_MINUTES ?? 30);
  return withScannerServer('soak', async (browser, url) => {
    const { context, page } = await openScanTab(browser, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapMb = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
    };

    const samples: { minute: number; renderer: number; heap: number }[] = [];
    const end = Date.now() + minutes * 60_000;
    let scans = 0;
    let nextSample = Date.now() + 60_000;
    while (Date.now() < end) {
      await showEan13(page, PRODUCTS[scans % PRODUCTS.length]);
      scans += 1;
      await page.waitForTimeout(5000);
      await showNothing(page);
      await page.waitForTimeout(10_000);
      if (Date.now() >= nextSample) {
        samples.push({
          minute: samples.length + 1,
          renderer: await rendererMb(browser),
          heap: await heapMb(),
        });
        nextSample += 60_000;
      }
    }
    // A run shorter than a minute still reports what it saw at its end.
    if (samples.length === 0) {
      samples.push({ minute: minutes, renderer: await rendererMb(browser), heap: await heapMb() });
    }
    const history = await page.getByText(/^Scanned Barcode: /).count();
    const first = samples[0];
    const last = samples[samples.length - 1];
    const span = Math.max(1, last.minute - first.minute);
    return {
      minutes,
      'barcodes shown': scans,
      'a barcode shown on the page at the end': history > 0 ? 'yes' : 'no',
      'renderer MB after 1 minute': first.renderer,
      [`renderer MB after ${last.minute} minutes`]: last.renderer,
      'renderer growth MB per 10 minutes': ((last.renderer - first.renderer) / span) * 10,
      'page JS heap MB after 1 minute': first.heap,
      'page JS heap MB at the end': last.heap,
      'renderer MB each minute': samples.map((s) => s.renderer.toFixed(0)).join(' '),
    };
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchScannerSoak();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
