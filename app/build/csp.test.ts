import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('the page policy names exactly the hosts the build talks to', () => {
  it.each([
    [
      'the defaults (backend and feed on the page’s own origin)',
      {},
      ["'self'", 'https://world.openfoodfacts.org'],
      ["'self'", 'data:', 'blob:', 'https://world.openfoodfacts.org', 'https://images.openfoodfacts.org'],
    ],
    [
      'an Android build with its backend and a feed elsewhere',
      {
        KANDU_BACKEND_BASE_URL: 'https://kandu.example.org/',
        KANDU_QUOTE_FEED_URL: 'https://quotes.example.net/link/quotebr.rss',
      },
      [
        "'self'",
        'https://kandu.example.org',
        'https://world.openfoodfacts.org',
        'https://quotes.example.net',
      ],
      [
        "'self'",
        'data:',
        'blob:',
        'https://kandu.example.org',
        'https://world.openfoodfacts.org',
        'https://images.openfoodfacts.org',
      ],
    ],
    [
      'a local Open Food Facts stand-in',
      { KANDU_OPEN_FOOD_FACTS_BASE_URL: 'http://127.0.0.1:4100' },
      ["'self'", 'http://127.0.0.1:4100'],
      ["'self'", 'data:', 'blob:', 'http://127.0.0.1:4100'],
    ],
  ])('%s', (_label, settings, connect, img) => {
    const policy = contentSecurityPolicy(settings);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'img-src')).toEqual(img);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
  });
});
