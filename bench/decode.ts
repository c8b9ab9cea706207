// Decode time per camera frame at 640 x 480 and 1280 x 720 in Chromium, with the app's own decoder worker,
// as a ratio to the time it takes to copy the same frame into a worker (capture it as a bitmap, transfer it and
// read its pixels there), measured in the same run. Frames hold a real barcode photo, or nothing.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../app/e2e/chromium.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = path.resolve(REPO, 'app/src/test/fixtures/barcodes');
const PHOTO = 'ean13-1/10.png';
const ROUNDS = 30;
const SIZES = [
  { name: '640x480', width: 640, height: 480 },
  { name: '1280x720', width: 1280, height: 720 },
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
};

/** Serves the built page at / and the barcode photos at /photos/. */
function serve(pageDir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const [root, rest] = url.pathname.startsWith('/photos/')
      ? [PHOTOS, url.pathname.slice('/photos/'.length)]
      : [pageDir, url.pathname === '/' ? 'index.html' : url.pathname.slice(1)];
    const file = path.resolve(root, decodeURIComponent(rest));
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface DecodeFigures {
  decodeMs: number;
  roundTripMs: number;
  copyMs: number;
  found: string;
}

export async function benchDecode(): Promise<Record<string, number | string>> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'kandu-bench-decode-'));
  let server: Server | undefined;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await build({
      configFile: false,
      root: path.join(REPO, 'bench/decode_page'),
      base: './',
      logLevel: 'warn',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(outDir);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'measureDecode' in window);

    const figures: Record<string, number | string> = {};
    for (const size of SIZES) {
      for (const [label, photo] of [
        ['barcode', `/photos/${PHOTO}`],
        ['empty', null],
      ] as const) {
        const result = await page.evaluate(
          ([width, height, url, rounds]) =>
            (
              window as unknown as {
                measureDecode(w: number, h: number, u: string | null, r: number): Promise<DecodeFigures>;
              }
            ).measureDecode(width, height, url, rounds),
          [size.width, size.height, photo, ROUNDS] as const,
        );
        if (label === 'barcode' && !result.found.includes('ean_13:8480010001136')) {
          throw new Error(`the decoder did not read the frame at ${size.name}: "${result.found}"`);
        }
        const key = `${size.name} ${label}`;
        figures[`decode ms per frame, ${key}`] = result.decodeMs;
        figures[`copy into worker ms, ${key}`] = result.copyMs;
        figures[`decode / copy, ${key}`] = result.decodeMs / result.copyMs;
        figures[`frame to answer ms, ${key}`] = result.roundTripMs;
      }
    }
    return figures;
  } finally {
    await browser.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await benchDecode();
  for (const [key, value] of Object.entries(figures)) {
    console.log(`${key}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
  }
}
