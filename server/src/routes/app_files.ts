import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Cache-Control of a file of the built app, by its path inside the app's folder ("/"-separated). */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '');
  if (file === 'index.html' || file === 'sw.js') return 'no-cache';
  // Vite puts a hash of the content in every file name under assets/, so a name never changes its content;
  // the flags are copied there under their plain names.
  if (file.startsWith('assets/') && !file.startsWith('assets/flags/'))
    return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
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
