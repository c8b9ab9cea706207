// Start-up: how fast the first screen (the main page with the welcome tab) comes up on a cold load, at a
// phone's viewport (412 x 915) with the CPU slowed four times and 150 ms added to every request. The app is
// built for production and served by the real server on a fresh database; the quote feed is a local fixture.
// Figures are medians of 10 cold loads (fresh browser context: no HTTP cache, no service worker), with ratios
// against a bare page that paints one line of text, measured the same way in the same run.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../app/e2e/chromium.ts';
import { buildApp, startKanduServer, stopProcess } from '../app/e2e/kandu_server.ts';

type Figures = Record<string, number | string>;

const REPO = fileURLToPath(new URL('..', import.meta.url));
const LOADS = 10;
const CPU_SLOWDOWN = 4;
const LATENCY_MS = 150;
const GOAL_FIRST_PAINT_MS = 1500;
const GOAL_JS_KB = 170;
const GOAL_TAP_MS = 100;
/** The tab tapped to see when the main page answers. */
const TAPPED_TAB = 'Search';

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><p>Know what you buy</p><div role="tablist"><button role="tab" aria-label="${TAPPED_TAB}"
aria-selected="false">tab</button></div><script src="bare.js"></script></body></html>`;
/** The bare page's one handler, in a file of its own: the server's Content-Security-Policy allows no inline script. */
const BARE_SCRIPT = `document.querySelector('[role="tab"]').addEventListener('click', (event) =>
  event.currentTarget.setAttribute('aria-selected', 'true'));`;

/**
 * Records, in page time, when the tap came in (the touch event's own time stamp, however late the page gets to
 * it) and when the tapped tab turns selected. Runs before any script of the page.
 */
const WATCH_TAB = `
  document.addEventListener('touchstart', (event) => { window.__tapAt ??= event.timeStamp; },
    { capture: true, passive: true });
  new MutationObserver((_, observer) => {
    const tab = document.querySelector('[role="tab"][aria-label="${TAPPED_TAB}"][aria-selected="true"]');
    if (tab) { window.__tabAnsweredAt = performance.now(); observer.disconnect(); }
  }).observe(document, {
    subtree: true, childList: true, attributes: true, attributeFilter: ['aria-selected'],
  });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function startQuoteFeed(): Promise<Server> {
  const rss = readFileSync(join(REPO, 'app/e2e/fixtures/quotes.rss'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
    res.end(rss);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Load {
  firstPaintMs: number;
  tabAnsweredMs?: number;
  /** From the tap to the tab answering. */
  tapWaitMs?: number;
  scripts: { url: string; transferred: number; gzip: number }[];
}

async function throttledPage(
  browser: Browser,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LATENCY_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return { page, cdp, close: () => context.close() };
}

/**
 * One cold load. Without `tap`, it waits until the network is quiet and lists the scripts the first screen
 * fetched; with `tap`, it taps a tab as soon as the tab exists and records when the tab turns selected.
 */
async function coldLoad(browser: Browser, url: string, tap: boolean): Promise<Load> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    const requests = new Map<string, { url: string; type?: string; transferred?: number }>();
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, type: e.type }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.transferred = e.encodedDataLength;
    });
    await page.addInitScript(WATCH_TAB);
    await page.goto(url, { waitUntil: 'commit' });
    let tabAnsweredMs: number | undefined;
    let tapWaitMs: number | undefined;
    if (tap) {
      const tab = await page.waitForSelector(`[role="tab"][aria-label="${TAPPED_TAB}"]`, {
        state: 'attached',
      });
      const box = await tab.boundingBox();
      if (!box) throw new Error('the tab has no box');
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(
        () => (window as { __tabAnsweredAt?: number }).__tabAnsweredAt !== undefined,
        undefined,
        { timeout: 10_000 },
      );
      const times = await page.evaluate(() => {
        const w = window as { __tabAnsweredAt?: number; __tapAt?: number };
        return { answered: w.__tabAnsweredAt ?? NaN, tap: w.__tapAt ?? NaN };
      });
      tabAnsweredMs = times.answered;
      tapWaitMs = times.answered - times.tap;
    } else {
      await page.waitForLoadState('networkidle');
    }
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0].startTime,
    );

    const scripts: Load['scripts'] = [];
    if (!tap) {
      for (const request of requests.values()) {
        if (request.type !== 'Script' || request.transferred === undefined) continue;
        const body = await page.request.get(request.url, { headers: { 'Accept-Encoding': 'identity' } });
        scripts.push({
          url: request.url,
          transferred: request.transferred,
          gzip: gzipSync(await body.body()).length,
        });
      }
    }
    return { firstPaintMs, tabAnsweredMs, tapWaitMs, scripts };
  } finally {
    await close();
  }
}

/** What the service worker downloads on the first visit, as the files lie in the build. */
function precacheSize(appDir: string): { files: number; bytes: number; gzip: number } {
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  // The list of paths that holds index.html, written as one text the worker splits at its commas.
  const list = /[`"']([^`"']*\bindex\.html[^`"']*)[`"']\.split\([`"'],[`"']\)/.exec(sw);
  if (!list) throw new Error('no precache list in sw.js');
  const paths = list[1].split(',');
  let bytes = 0;
  let gzip = 0;
  for (const path of paths) {
    const data = readFileSync(join(appDir, path));
    bytes += data.length;
    gzip += existsSync(join(appDir, `${path}.gz`))
      ? readFileSync(join(appDir, `${path}.gz`)).length
      : data.length;
  }
  return { files: paths.length, bytes, gzip };
}

export async function benchStartup(loads = LOADS): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kandu-bench-startup-'));
  const appDir = join(dir, 'app');
  let kandu: ChildProcess | undefined;
  let browser: Browser | undefined;
  const feed = await startQuoteFeed();
  try {
    await buildApp(appDir);
    writeFileSync(join(appDir, 'bare.html'), BARE_PAGE);
    writeFileSync(join(appDir, 'bare.js'), BARE_SCRIPT);
    const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/quotes.rss`;
    const { child, url } = await startKanduServer({
      KANDU_DB: join(dir, 'kandu.db'),
      KANDU_APP_DIR: appDir,
      KANDU_QUOTE_UPSTREAM: feedUrl,
    });
    kandu = child;
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

    // One load of each to warm the server and the browser; not counted.
    await coldLoad(browser, `${url}/`, false);
    await coldLoad(browser, `${url}/bare.html`, true);

    // Now and then a tap sent while the page still lays itself out lands nowhere; that load is run again.
    let lostTaps = 0;
    const tapLoad = async (address: string): Promise<Load> => {
      for (;;) {
        try {
          return await coldLoad(browser!, address, true);
        } catch (error) {
          lostTaps += 1;
          if (lostTaps > loads) throw error;
        }
      }
    };
    const app: Load[] = [];
    const appTaps: Load[] = [];
    const bare: Load[] = [];
    const bareTaps: Load[] = [];
    for (let i = 0; i < loads; i += 1) {
      app.push(await coldLoad(browser, `${url}/`, false));
      appTaps.push(await tapLoad(`${url}/`));
      bare.push(await coldLoad(browser, `${url}/bare.html`, false));
      bareTaps.push(await tapLoad(`${url}/bare.html`));
    }

    const firstPaint = median(app.map((l) => l.firstPaintMs));
    const bareFirstPaint = median(bare.map((l) => l.firstPaintMs));
    const answered = median(appTaps.map((l) => l.tabAnsweredMs ?? NaN));
    const bareAnswered = median(bareTaps.map((l) => l.tabAnsweredMs ?? NaN));
    const tapWait = median(appTaps.map((l) => l.tapWaitMs ?? NaN));
    const bareTapWait = median(bareTaps.map((l) => l.tapWaitMs ?? NaN));
    const scripts = app[app.length - 1].scripts;
    const jsGzipKb = scripts.reduce((sum, s) => sum + s.gzip, 0) / 1024;
    const jsTransferredKb =
      median(app.map((l) => l.scripts.reduce((sum, s) => sum + s.transferred, 0))) / 1024;
    const precache = precacheSize(appDir);
    return {
      loads,
      throttling: `CPU ${CPU_SLOWDOWN}x slower, ${LATENCY_MS} ms per request, 412 x 915`,
      'first paint ms (median)': firstPaint,
      'first paint vs bare page': firstPaint / bareFirstPaint,
      'tab tap answered ms (median)': answered,
      'tab tap answered vs bare page': answered / bareAnswered,
      'tap to tab answered ms (median)': tapWait,
      'taps lost and loaded again': lostTaps,
      'bare page tap to answered ms (median)': bareTapWait,
      'tap to answered vs bare page': tapWait / bareTapWait,
      'bare page first paint ms': bareFirstPaint,
      'bare page tap answered ms': bareAnswered,
      'first screen scripts': scripts.length,
      'first screen JS KB gzip': jsGzipKb,
      'first screen JS KB transferred': jsTransferredKb,
      'precache files': precache.files,
      'precache KB': precache.bytes / 1024,
      'precache KB gzip': precache.gzip / 1024,
      'goal first paint':
        firstPaint <= GOAL_FIRST_PAINT_MS ? 'met' : `missed by ${Math.round(firstPaint - 1500)} ms`,
      'goal tap answered within 100 ms':
        tapWait <= GOAL_TAP_MS ? 'met' : `missed by ${Math.round(tapWait - GOAL_TAP_MS)} ms`,
      'goal JS gzip': jsGzipKb <= GOAL_JS_KB ? 'met' : `missed by ${(jsGzipKb - GOAL_JS_KB).toFixed(1)} KB`,
    };
  } finally {
    await browser?.close();
    if (kandu) await stopProcess(kandu);
    await new Promise((resolve) => feed.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // An optional count of loads, for a quick look: node --import tsx bench/startup.ts 3
  const figures = await benchStartup(process.argv[2] ? Number(process.argv[2]) : LOADS);
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
