import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
/** Below this, a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/** Writes file.gz and file.br beside every compressible file of the build. Returns how many it wrote. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const file of walk(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          // The best quality costs about a second per 500 KB: spent on the code the first screen waits for.
          [constants.BROTLI_PARAM_QUALITY]: /\.(js|css)$/.test(file) ? 11 : 9,
          [constants.BROTLI_PARAM_LGWIN]: Math.max(10, Math.min(24, Math.ceil(Math.log2(data.length)) + 1)),
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    written += 2;
  }
  return written;
}

/**
 * The server sends these copies to browsers that accept them, so the app's files travel compressed without
 * the server compressing on every request. The Android app reads its files from the package, where the copies
 * would only take room, so its build ('android' mode) writes none.
 */
export function precompressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kandu-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        if (config.mode === 'android' || !config.build.write || !existsSync(outDir)) return;
        precompressDir(outDir);
      },
    },
  };
}
