import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startKanduServer, stopProcess } from './kandu_server';
import { expect, openApp, test } from './test';

// Marks the document when it runs, so the test can tell whether any script ran in the server's origin.
const RUN = "document.documentElement.setAttribute('data-ran', 'yes')";
const UPSTREAMS = [
  ['an HTML page', 'text/html; charset=utf-8', `<html><body><script>${RUN}</script></body></html>`],
  [
    'an RSS document that carries an XHTML script',
    'application/rss+xml; charset=utf-8',
    `<rss><channel/><script xmlns="http://www.w3.org/1999/xhtml">${RUN}</script></rss>`,
  ],
] as const;

for (const [label, contentType, body] of UPSTREAMS) {
  test(`the quote feed runs no script in the app's origin when the upstream sends ${label}`, async ({
    page,
  }) => {
    // A server of its own, so that no copy of the feed fetched by another test is served instead.
    const upstream: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(body);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const dir = mkdtempSync(join(tmpdir(), 'kandu-e2e-feed-'));
    let kandu: { child: ChildProcess; url: string } | undefined;
    try {
      kandu = await startKanduServer({
        KANDU_DB: join(dir, 'kandu.db'),
        KANDU_APP_DIR: process.env.KANDU_E2E_APP_DIR,
        KANDU_QUOTE_UPSTREAM: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/link/quotebr.rss`,
      });
      const response = await page.goto(`${kandu.url}/link/quotebr.rss`);
      expect(response?.headers()['x-content-type-options']).toBe('nosniff');
      expect(response?.headers()['content-type']).toMatch(/^(application\/rss\+xml|application\/json)/);
      // Give a script that would run every chance to.
      await page.waitForLoadState('load');
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-ran'))).toBeNull();
    } finally {
      if (kandu) await stopProcess(kandu.child);
      upstream.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('the app page runs no script it did not ship, and the app still works under its policy', async ({
  page,
}) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await openApp(page);
  // The welcome tab has fetched its quote through the backend under the page's policy.
  await expect(page.getByText('Loading...')).toHaveCount(0);
  const injected = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = "document.documentElement.setAttribute('data-ran', 'yes')";
    document.head.append(script);
    return document.documentElement.getAttribute('data-ran');
  });
  expect(injected).toBeNull();
  // Only the injected script was refused (once by each policy in force: the page's and the server's).
  expect(violations.length).toBeGreaterThan(0);
  expect(violations.filter((v) => !/script-src/.test(v))).toEqual([]);
});

test('the built app answers robots.txt as a text file and a missing file with 404, not with its page', async ({
  request,
}) => {
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  for (const path of ['/favicon.ico', '/missing.js']) {
    const missing = await request.get(path);
    expect(missing.status()).toBe(404);
    expect(missing.headers()['content-type']).toMatch(/^application\/json/);
  }
});
