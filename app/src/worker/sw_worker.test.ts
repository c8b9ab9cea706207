import { describe, expect, it } from 'vitest';
import { isStaleCache, requestKind, type RequestKind } from './sw_worker';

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
