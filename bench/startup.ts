// Start-up: how fast the first screen (the main page with the welcome tab) comes up on a cold load, and how
// fast a touch on a tab brings that tab's screen to the glass, at a phone's viewport (412 x 915) with the CPU
// slowed four times and 150 ms added to every request. The app is built for production and served by the real
// server on a fresh database; the quote feed is a local fixture. Figures are medians of cold loads (fresh
// browser context: no HTTP cache, no service worker), with ratios against a bare page that paints one line of
// text and a tab bar whose tabs show a heading, measured the same way in the same run.
//
// A tab's screen counts as painted in the frame whose animation callback first finds its heading visible,
// at the end of that frame's work (a message posted from the callback). "Quiet" taps come after the network
// has gone quiet; "early" taps come as soon as the tab exists, one per cold load.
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
/** The tabs tapped, by their accessible name, with the heading of the screen each shows. */
const TABS = [
  { tab: 'Scan', heading: 'Scan Code' },
  { tab: 'History', heading: 'Scan History' },
  { tab: 'Search', heading: 'Search Products' },
  { tab: 'Info', heading: 'About Kandu' },
] as const;
type TabName = (typeof TABS)[number]['tab'];

const BARE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head>
<body><p>Know what you buy</p><div role="tablist">${TABS.map(
  ({ tab }) => `<button role="tab" aria-label="${tab}" aria-selected="false">${tab}</button>`,
).join('')}</div>${TABS.map(({ tab, heading }) => `<h1 data-tab="${tab}" hidden>${heading}</h1>`).join(
  '',
)}<script src="bare.js"></script></body></html>`;
/** The bare page's one handler, in a file of its own: the server's Content-Security-Policy allows no inline script. */
const BARE_SCRIPT = `for (const tab of document.querySelectorAll('[role="tab"]')) {
  tab.addEventListener('click', () => {
    for (const other of document.querySelectorAll('[role="tab"]'))
      other.setAttribute('aria-selected', String(other === tab));
    for (const h of document.querySelectorAll('h1')) h.hidden = h.dataset.tab !== tab.getAttribute('aria-label');
  });
}`;

/**
 * Runs before any script of the page: keeps the time stamp of every touch (the event's own, however late the
 * page gets to it), the largest paint, and when the tab bar first exists; `__paintedWhen(heading)` resolves
 * with the end of the frame that first shows that heading.
 */
const WATCH = `
  window.__touches = [];
  document.addEventListener('touchstart', (event) => { window.__touches.push(event.timeStamp); },
    { capture: true, passive: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__largestPaint = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const endOfFrame = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  };
  const tabBar = () => {
    if (document.querySelector('[role="tablist"]')) endOfFrame((t) => { window.__tabBarAt = t; });
    else requestAnimationFrame(tabBar);
  };
  requestAnimationFrame(tabBar);
  window.__paintedWhen = (heading) => new Promise((resolve) => {
    const look = () => {
      const shown = [...document.querySelectorAll('h1')].some(
        (h) => h.textContent === heading && h.checkVisibility());
      if (shown) endOfFrame(resolve);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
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
  largestPaintMs: number;
  /** When the tab bar first existed. */
  tabBarMs: number;
  /** From each touch to its tab's screen painted. */
  taps: { tab: TabName; ms: number }[];
  /** The scripts fetched before the tab bar existed. */
  startUpScripts: { url: string; transferred: number }[];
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

/** Touches the middle of a tab and resolves with the time from the touch to its screen painted. */
async function tapTab(page: Page, cdp: CDPSession, tab: TabName): Promise<number> {
  const heading = TABS.find((t) => t.tab === tab)!.heading;
  const element = await page.waitForSelector(`[role="tab"][aria-label="${tab}"]`, { state: 'attached' });
  const box = await element.boundingBox();
  if (!box) throw new Error('the tab has no box');
  const touchesBefore = await page.evaluate(() => (window as { __touches?: number[] }).__touches!.length);
  const painted = page.evaluate(
    (h) => (window as unknown as { __paintedWhen(h: string): Promise<number> }).__paintedWhen(h),
    heading,
  );
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const paintedAt = await Promise.race([
    painted,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${tab} never painted`)), 15_000)),
  ]);
  const touchedAt = await page.evaluate(
    (n) => (window as { __touches?: number[] }).__touches![n],
    touchesBefore,
  );
  if (touchedAt === undefined) throw new Error('the touch reached no page');
  return paintedAt - touchedAt;
}

/**
 * One cold load. With `early`, it taps that tab as soon as the tab exists; otherwise it waits until the
 * network is quiet and taps every tab in turn, each after a quiet moment.
 */
async function coldLoad(browser: Browser, url: string, early?: TabName): Promise<Load> {
  const { page, cdp, close } = await throttledPage(browser);
  try {
    await page.addInitScript(WATCH);
    await page.goto(url, { waitUntil: 'commit' });
    const taps: Load['taps'] = [];
    if (early) {
      taps.push({ tab: early, ms: await tapTab(page, cdp, early) });
    } else {
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(500);
    }
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    await page.waitForFunction(() => (window as { __tabBarAt?: number }).__tabBarAt !== undefined);
    const timing = await page.evaluate(() => {
      const w = window as { __largestPaint?: number; __tabBarAt?: number };
      const tabBarAt = w.__tabBarAt!;
      return {
        firstPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        largestPaint: w.__largestPaint ?? NaN,
        tabBarAt,
        scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.startTime < tabBarAt)
          .map((r) => ({ url: r.name, transferred: r.transferSize })),
      };
    });
    if (!early) {
      for (const { tab } of TABS) {
        taps.push({ tab, ms: await tapTab(page, cdp, tab) });
        await page.waitForTimeout(300);
      }
    }
    return {
      firstPaintMs: timing.firstPaint,
      largestPaintMs: timing.largestPaint,
      tabBarMs: timing.tabBarAt,
      taps,
      startUpScripts: timing.scripts,
    };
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

/** Gzip size of the scripts, as the server has them. */
async function gzipKb(browser: Browser, urls: string[]): Promise<number> {
  const context = await browser.newContext();
  try {
    let bytes = 0;
    for (const url of urls) {
      const body = await context.request.get(url, { headers: { 'Accept-Encoding': 'identity' } });
      bytes += gzipSync(await body.body()).length;
    }
    return bytes / 1024;
  } finally {
    await context.close();
  }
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
    const app = `${url}/`;
    const bare = `${url}/bare.html`;

    // One load of each to warm the server and the browser; not counted.
    await coldLoad(browser, app);
    await coldLoad(browser, bare);

    // Now and then a touch sent while the page still lays itself out lands nowhere; that load is run again.
    let lostTaps = 0;
    const load = async (address: string, early?: TabName): Promise<Load> => {
      for (;;) {
        try {
          return await coldLoad(browser!, address, early);
        } catch (error) {
          lostTaps += 1;
          if (lostTaps > loads) throw error;
        }
      }
    };
    const quiet: Load[] = [];
    const bareQuiet: Load[] = [];
    const early = new Map<TabName, Load[]>(TABS.map(({ tab }) => [tab, []]));
    const bareEarly: Load[] = [];
    for (let i = 0; i < loads; i += 1) {
      quiet.push(await load(app));
      bareQuiet.push(await load(bare));
      for (const { tab } of TABS) early.get(tab)!.push(await load(app, tab));
      bareEarly.push(await load(bare, TABS[i % TABS.length].tab));
    }

    const medianOf = (list: Load[], pick: (l: Load) => number) => median(list.map(pick));
    const tapMs = (list: Load[], tab?: TabName) =>
      median(list.flatMap((l) => l.taps.filter((t) => !tab || t.tab === tab).map((t) => t.ms)));
    const firstPaint = medianOf(quiet, (l) => l.firstPaintMs);
    const bareFirstPaint = medianOf(bareQuiet, (l) => l.firstPaintMs);
    const largestPaint = medianOf(quiet, (l) => l.largestPaintMs);
    const bareLargestPaint = medianOf(bareQuiet, (l) => l.largestPaintMs);
    // Start-up JavaScript: what the page names to load at once (its entry and the modules preloaded beside
    // it). Code fetched ahead of need while the first screen waits for the device report is counted apart.
    const html = readFileSync(join(appDir, 'index.html'), 'utf8');
    const named = [
      ...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="\.\/([^"]+\.js)"/g),
    ];
    const startUp = [...new Set(named.map((m) => `${url}/${m[1]}`))];
    const jsGzip = await gzipKb(browser, startUp);
    const scripts = [...new Set(quiet.flatMap((l) => l.startUpScripts.map((s) => s.url)))];
    const beforeTabBarGzip = await gzipKb(browser, scripts);
    const bareJsGzip = await gzipKb(browser, [`${url}/bare.js`]);
    const bareQuietTap = tapMs(bareQuiet);
    const bareEarlyTap = tapMs(bareEarly);
    const figures: Figures = {
      loads,
      throttling: `CPU ${CPU_SLOWDOWN}x slower, ${LATENCY_MS} ms per request, 412 x 915`,
      'first paint ms (median)': firstPaint,
      'first paint vs bare page': firstPaint / bareFirstPaint,
      'largest paint ms (median)': largestPaint,
      'largest paint vs bare page': largestPaint / bareLargestPaint,
      'tab bar shown ms (median)': medianOf(quiet, (l) => l.tabBarMs),
      'start-up scripts': startUp.length,
      'start-up JS KB gzip': jsGzip,
      'start-up JS vs bare page': jsGzip / bareJsGzip,
      'scripts fetched before the tab bar showed': scripts.length,
      'JS fetched before the tab bar showed KB gzip': beforeTabBarGzip,
      'bare page first paint ms': bareFirstPaint,
      'bare page largest paint ms': bareLargestPaint,
      'bare page quiet tap to painted ms': bareQuietTap,
      'bare page early tap to painted ms': bareEarlyTap,
    };
    let worstQuiet = 0;
    let worstEarly = 0;
    for (const { tab } of TABS) {
      const q = tapMs(quiet, tab);
      const e = tapMs(early.get(tab)!, tab);
      worstQuiet = Math.max(worstQuiet, q);
      worstEarly = Math.max(worstEarly, e);
      figures[`quiet tap to ${tab} painted ms (median)`] = q;
      figures[`quiet tap to ${tab} painted vs bare page`] = q / bareQuietTap;
      figures[`early tap to ${tab} painted ms (median)`] = e;
      figures[`early tap to ${tab} painted vs bare page`] = e / bareEarlyTap;
    }
    const precache = precacheSize(appDir);
    const goal = (ms: number, limit: number) =>
      ms <= limit ? 'met' : `missed by ${Math.round(ms - limit)} ms`;
    return {
      ...figures,
      'taps lost and loaded again': lostTaps,
      'precache files': precache.files,
      'precache KB': precache.bytes / 1024,
      'precache KB gzip': precache.gzip / 1024,
      'goal first paint': goal(firstPaint, GOAL_FIRST_PAINT_MS),
      'goal quiet tap painted within 100 ms, every tab': goal(worstQuiet, GOAL_TAP_MS),
      'goal early tap painted within 100 ms, every tab': goal(worstEarly, GOAL_TAP_MS),
      'goal JS gzip': jsGzip <= GOAL_JS_KB ? 'met' : `missed by ${(jsGzip - GOAL_JS_KB).toFixed(1)} KB`,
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
