import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Cache-Control of a file of the built app, by its path inside the app's folder ("/"-separated). Vite puts a
 * hash of the content in every file name under assets/, so such a name never changes its content and is kept
 * for a year; every other file (the page, the worker, the manifest, icons, the flags, which are copied under
 * their plain names) may change under its name and is asked again each time, answered 304 while unchanged.
 */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '');
  if (file.startsWith('assets/') && !file.startsWith('assets/flags/'))
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * True for a path the app routes itself, which is answered with its page: not the API, the feed or the built
 * files, and not a file name other than the page's own (a missing "/favicon.ico" is a 404, not the app's page).
 */
export function isPagePath(path: string): boolean {
  if (/^\/(ProductAPI|link|assets)(\/|$)/.test(path)) return false;
  if (path === '/index.html') return true;
  return !/\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** Serves the built web app at "/" and gives replies sendFile, for the index.html fallback. */
export async function serveAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlFor(relative(appDir, path).split(sep).join('/')));
    },
  });
}
