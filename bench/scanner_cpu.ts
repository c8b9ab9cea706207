// The scanner's CPU with nothing in view: the CPU time of all of Chromium's processes (browser, renderer,
// decoder worker, GPU and utility processes) per second of wall time, with the scan tab open on an empty
// scene, against the camera alone (the same stand-in camera streaming into a video on the home tab, nothing
// decoded) measured in the same run. Also the scanner's CPU in its first seconds with nothing in view, before
// it slows down.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { showNothing } from '../app/e2e/scanner_camera.ts';
import { openPhonePage, withScannerServer } from './scanner_bench.ts';

const WINDOW_MS = 10_000;
const ROUNDS = 3;

/** CPU seconds used so far by every process of the browser. */
async function cpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { cpuTime: number }[];
    };
    return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  } finally {
    await session.detach();
  }
}

/** CPU milliseconds per second over the next `ms` of wall time. */
async function cpuPerSecond(browser: Browser, ms: number): Promise<number> {
  const before = await cpuSeconds(browser);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await cpuSeconds(browser);
  return ((after - before) * 1000) / ((performance.now() - started) / 1000);
}

/** The stand-in camera streaming into a video on the current page, as the scanner's view would show it. */
async function cameraAlone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    Object.assign(video.style, {
      position: 'fixed',
      top: '0',
      width: '90vw',
      height: '300px',
      objectFit: 'cover',
    });
    document.body.appendChild(video);
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    await video.play();
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchScannerCpu(): Promise<Record<string, number | string>> {
  return withScannerServer('cpu', async (browser, url) => {
    const open = () => openPhonePage(browser, url);

    const camera: number[] = [];
    const quiet: number[] = [];
    const first: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      {
        const { context, page } = await open();
        await cameraAlone(page);
        await page.waitForTimeout(1000);
        camera.push(await cpuPerSecond(browser, WINDOW_MS));
        await context.close();
      }
      {
        const { context, page } = await open();
        await page.getByRole('tab', { name: 'Scan' }).click();
        await page.getByRole('img', { name: 'Camera view' }).waitFor();
        await showNothing(page);
        // The decoder's first frames load and compile its WebAssembly.
        await page.waitForTimeout(300);
        first.push(await cpuPerSecond(browser, 1000));
        await page.waitForTimeout(2000);
        quiet.push(await cpuPerSecond(browser, WINDOW_MS));
        await context.close();
      }
    }
    const cameraMs = median(camera);
    const quietMs = median(quiet);
    return {
      'camera alone, CPU ms per second (median of 3 windows of 10 s)': cameraMs,
      'scanner, nothing in view after 3 s, CPU ms per second': quietMs,
      'scanner, nothing in view, its first second (after the decoder loaded), CPU ms per second':
        median(first),
      'scanner with nothing in view / camera alone': quietMs / cameraMs,
      "scanner's own CPU with nothing in view (scanner - camera alone), ms per second": quietMs - cameraMs,
    };
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchScannerCpu();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
