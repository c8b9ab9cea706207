import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/routes/app_files';
import { build, tempDir, type TestServer } from './helpers';

const INDEX = '<!doctype html><title>Kandu</title>';
const appDir = tempDir();
let server: TestServer;
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets/flags'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Kandu"}');
  writeFileSync(join(appDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  writeFileSync(join(appDir, 'assets/index-Bx3k9aQz.js'), 'console.log(1);');
  writeFileSync(join(appDir, 'assets/zxing_reader-C1a2b3c4.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(appDir, 'assets/flags/fr.svg'), '<svg/>');
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  server = await build({ appDir, quoteUpstream: 'http://127.0.0.1:9/unused' });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.baseUrl}${path}`, { headers });

describe('the built app', () => {
  it.each([
    ['/', /^text\/html/, 'no-cache'],
    ['/index.html', /^text\/html/, 'no-cache'],
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/robots.txt', /^text\/plain/, 'no-cache'],
    ['/assets/index-Bx3k9aQz.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-C1a2b3c4.wasm', /^application\/wasm$/, 'public, max-age=31536000, immutable'],
    ['/assets/flags/fr.svg', /^image\/svg\+xml/, 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('answers paths the app routes itself with index.html', async () => {
    for (const path of ['/search', '/product/3017620422003?x=1']) {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(await response.text()).toBe(INDEX);
    }
  });

  it('answers an unchanged file that is asked again with 304', async () => {
    const first = await get('/assets/flags/fr.svg');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // As a browser revalidates (fetch would add "no-cache" to a request with a condition of its own).
    const again = await get('/assets/flags/fr.svg', { 'If-None-Match': etag!, 'Cache-Control': 'max-age=0' });
    expect(again.status).toBe(304);
  });

  it.each([
    '/assets/index-missing.js',
    '/ProductAPI/Nothing.php',
    '/link/other.rss',
    '/favicon.ico',
    '/icons/missing.png',
    '/product/picture.jpg',
  ])('answers 404 with JSON for %s instead of the page', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found' });
  });

  it('never serves a hidden file', async () => {
    expect(await (await get('/.env')).text()).not.toContain('SECRET');
  });

  it('tells when the app has not been built', async () => {
    const bare = await build();
    try {
      const response = await fetch(`${bare.baseUrl}/`);
      expect(response.status).toBe(404);
      expect(((await response.json()) as { message: string }).message).toMatch(/npm run build/);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS for the Android app', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'lets %s read the API and the feed',
    async (origin) => {
      const lookup = await get('/ProductAPI/ProductAPI.php?ean=3017620422003', { Origin: origin });
      expect(lookup.headers.get('access-control-allow-origin')).toBe(origin);
      const preflight = await fetch(`${server.baseUrl}/ProductAPI/addLike.php?ean=1&country=fr`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toBe('content-type');
      const feed = await get('/link/quotebr.rss', { Origin: origin });
      expect(feed.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it('lets the app read a refused request too, so it can show the message', async () => {
    const response = await get('/ProductAPI/ProductAPI.php', { Origin: 'https://localhost' });
    expect(response.status).toBe(400);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });

  it.each(['https://evil.example', 'http://localhost', 'null'])('lets %s read nothing', async (origin) => {
    const response = await get('/ProductAPI/ProductAPI.php?ean=3017620422003', { Origin: origin });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(response.headers.get('vary')).toBe('Origin');
    const preflight = await fetch(`${server.baseUrl}/ProductAPI/addLike.php`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
  });
});

describe('cacheControlFor', () => {
  it.each([
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['assets/index-Bx3k9aQz.js', 'public, max-age=31536000, immutable'],
    ['assets/index-Bx3k9aQz.js.br', 'public, max-age=31536000, immutable'],
    ['assets/flags/de.svg', 'no-cache'],
    ['images/ImageNotFound.jpg', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['robots.txt', 'no-cache'],
  ])('%s → %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
