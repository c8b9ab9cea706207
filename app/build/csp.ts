import type { Plugin } from 'vite';

export interface CspSettings {
  KANDU_BACKEND_BASE_URL?: string;
  KANDU_OPEN_FOOD_FACTS_BASE_URL?: string;
  KANDU_QUOTE_FEED_URL?: string;
}

const originOf = (url: string | undefined): string | undefined => {
  if (url === undefined || url === '') return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
};

/**
 * The Content-Security-Policy of the app's page: its own scripts and workers, WebAssembly for the decoder,
 * requests to the backend, Open Food Facts and the quote feed, pictures from those and from data: and blob:
 * addresses. The styles that the component library writes into the page need inline styles.
 */
export function contentSecurityPolicy(settings: CspSettings): string {
  const backend = originOf(settings.KANDU_BACKEND_BASE_URL);
  const off = originOf(settings.KANDU_OPEN_FOOD_FACTS_BASE_URL) ?? 'https://world.openfoodfacts.org';
  const offPictures = /(^|\.)openfoodfacts\.org$/.test(new URL(off).hostname)
    ? 'https://images.openfoodfacts.org'
    : off;
  const quotes = originOf(settings.KANDU_QUOTE_FEED_URL);
  const hosts = (...list: (string | undefined)[]) =>
    [...new Set(list.filter((h): h is string => h !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${hosts("'self'", 'data:', 'blob:', backend, off, offPictures)}`,
    `connect-src ${hosts("'self'", backend, off, quotes)}`,
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Writes the policy into index.html, so that it holds in the Android app too, where no server sends it. */
export function cspPlugin(): Plugin {
  let settings: CspSettings = {};
  return {
    name: 'kandu-content-security-policy',
    apply: 'build',
    configResolved(config) {
      settings = config.env as CspSettings;
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
          injectTo: 'head-prepend' as const,
        },
      ],
    },
  };
}
