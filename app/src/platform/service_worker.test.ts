import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { precacheFiles } from '../../build/service_worker';
import { isStaleCache, requestKind, type RequestKind } from '../../build/sw_worker';

describe('what the service worker answers from its caches', () => {
  const scope = new URL('https://kandu.example.org/');
  const precached = new Set(['index.html', 'assets/index-abc.js', 'assets/zxing_reader-def.wasm']);
  const cases: [string, RequestMode, RequestKind][] = [
    ['https://kandu.example.org/', 'navigate', 'shell'],
    ['https://kandu.example.org/index.html', 'navigate', 'shell'],
    ['https://kandu.example.org/?source=homescreen', 'navigate', 'shell'],
    ['https://kandu.example.org/assets/index-abc.js', 'cors', 'precached'],
    ['https://kandu.example.org/assets/zxing_reader-def.wasm', 'cors', 'precached'],
    ['https://kandu.example.org/assets/flags/de.svg', 'no-cors', 'flag'],
    ['https://kandu.example.org/assets/flags/gb-eng.svg', 'no-cors', 'flag'],
    // A file of an older version is not in this version's list: the network answers.
    ['https://kandu.example.org/assets/index-old.js', 'cors', 'network'],
    ['https://kandu.example.org/assets/index-abc.js?v=2', 'cors', 'network'],
    ['https://kandu.example.org/ProductAPI/ProductAPI.php?ean=3017620422003', 'cors', 'network'],
    ['https://kandu.example.org/ProductAPI/GetAlternatives.php?ean=3017620422003', 'cors', 'network'],
    ['https://kandu.example.org/ProductAPI/Images/3017620422003.jpg', 'no-cors', 'network'],
    ['https://kandu.example.org/link/quotebr.rss', 'cors', 'network'],
    ['https://kandu.example.org/ProductAPI/index.html', 'navigate', 'network'],
    ['https://kandu.example.org/sw.js', 'same-origin', 'network'],
    ['https://world.openfoodfacts.org/api/v2/product/3017620422003', 'cors', 'network'],
    ['https://world.openfoodfacts.org/assets/flags/de.svg', 'no-cors', 'network'],
    ['https://other.example.org/index.html', 'navigate', 'network'],
  ];
  it.each(cases)('%s (%s) → %s', (url, mode, kind) => {
    expect(requestKind(new URL(url), mode, scope, precached)).toBe(kind);
  });

  it('keeps to its own folder when the app is served below the root', () => {
    const below = new URL('https://example.org/kandu/');
    expect(requestKind(new URL('https://example.org/kandu/', below), 'navigate', below, precached)).toBe(
      'shell',
    );
    expect(requestKind(new URL('https://example.org/index.html'), 'navigate', below, precached)).toBe(
      'network',
    );
    expect(requestKind(new URL('https://example.org/kandu/ProductAPI/x'), 'cors', below, precached)).toBe(
      'network',
    );
  });

  it.each([
    ['kandu-shell-old', true],
    ['kandu-shell-new', false],
    ['kandu-flags-old', true],
    ['kandu-flags-new', false],
    ['another-app', false],
  ])('cache %s is stale: %s', (name, stale) => {
    expect(isStaleCache(name, 'kandu-shell-new', 'kandu-flags-new')).toBe(stale);
  });
});

describe('the precache list', () => {
  const publicDir = mkdtempSync(join(tmpdir(), 'kandu-public-'));
  afterAll(() => rmSync(publicDir, { recursive: true, force: true }));
  for (const file of [
    'assets/flags/de.svg',
    'assets/flags/unknown.svg',
    'icons/icon.svg',
    'icons/icon-512.png',
    'images/ImageNotFound.jpg',
    'manifest.webmanifest',
    'sw.js',
  ]) {
    mkdirSync(dirname(join(publicDir, file)), { recursive: true });
    writeFileSync(join(publicDir, file), file);
  }

  it('holds the built code, the decoder and the shell, but no flags, maps or install icons', () => {
    const bundle = {
      'index.html': { fileName: 'index.html', type: 'asset', source: '<html>' },
      'assets/index-abc.js': { fileName: 'assets/index-abc.js', type: 'chunk', code: 'main()' },
      'assets/index-abc.js.map': { fileName: 'assets/index-abc.js.map', type: 'asset', source: '{}' },
      'assets/decoder_worker-x.js': { fileName: 'assets/decoder_worker-x.js', type: 'chunk', code: 'w()' },
      'assets/zxing_reader-def.wasm': {
        fileName: 'assets/zxing_reader-def.wasm',
        type: 'asset',
        source: new Uint8Array([0, 97, 115, 109]),
      },
    };
    expect(precacheFiles(bundle, publicDir).map((f) => f.path)).toEqual([
      'assets/decoder_worker-x.js',
      'assets/index-abc.js',
      'assets/zxing_reader-def.wasm',
      'icons/icon.svg',
      'images/ImageNotFound.jpg',
      'index.html',
      'manifest.webmanifest',
    ]);
  });
});
