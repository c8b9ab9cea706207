// Decode time per camera frame at 640 x 480 and 1280 x 720 in Chromium, with the app's own decoder worker fed as
// the camera scanner feeds it (pixels included), against the same frames' luminance decoded the same way (same
// passes, same options) by the same WebAssembly in Node and, where the machine has Debian's ZXing-C++ library
// and a compiler, natively. Also the time it takes to copy the same frame into a worker at all (capture it as a
// bitmap, transfer it and read its pixels there). Frames hold a real barcode photo, or nothing.
//
// The machine is shared, and its load swings within minutes: worker and Node take turns in short rounds of a
// few frames each (which goes first alternates), so that both sides of each ratio meet the same load. The
// figure is the median of the rounds' ratios, with the spread of the middle half of them.
import { execFileSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { ZXING_CPP_COMMIT } from 'zxing-wasm/reader';
import { chromiumArgs, chromiumPath } from '../app/e2e/chromium.ts';
import { loadDecoderModule } from '../app/src/platform/decoder.ts';
import { FrameDecoder } from '../app/src/platform/frame_decoder.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const PHOTOS = path.resolve(REPO, 'app/src/test/fixtures/barcodes');
const PHOTO = 'ean13-1/10.png';
/** Rounds of each side per frame kind, and frames a round (the round's figure is their median). */
const ROUNDS = 31;
const FRAMES_PER_ROUND = 5;
/**
 * Both sides get a frame every this many ms, as from a camera at 30 frames a second: a decoder that waits
 * between frames starts each one colder (caches, a sleeping thread) than one decoding back to back.
 */
const FRAME_MS = 33;
/** Rounds of each side not counted at the start: they load and warm the WebAssembly. */
const WARM_UP = 2;
/** Rounds of the native program (where there is one), run once after the interleaved rounds. */
const NATIVE_ROUNDS = 30;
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
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      // A page isolated from other origins gets a finer clock (microseconds, not a tenth of a millisecond),
      // which the shortest decodes need.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface RoundFigures {
  decodeMs: number;
  pixelsMs: number;
  roundTripMs: number;
  copyMs: number;
  pixels: string;
  passes: string;
  found: string;
}

/** The q-quantile (0 to 1) of the values, between the two nearest where it falls between them. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = q * (sorted.length - 1);
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

const median = (values: number[]) => quantile(values, 0.5);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The same decoder in Node: the frame decoder over the frame's luminance, already in its memory. */
async function nodeDecoder(): Promise<(lum: Uint8Array, width: number, height: number) => Promise<number>> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const decoder = new FrameDecoder(
    await loadDecoderModule({ binary: new Uint8Array(readFileSync(wasm)).buffer }),
  );
  /** One round: the median time of a few frames. */
  return async (lum, width, height) => {
    const times: number[] = [];
    const source = {
      width,
      height,
      writeLuminance: (block: (bytes: number) => Uint8Array) => block(lum.length).set(lum),
    };
    const start = performance.now();
    for (let i = 0; i < FRAMES_PER_ROUND; i += 1) {
      await sleep(start + i * FRAME_MS - performance.now());
      const started = performance.now();
      await decoder.decode(source);
      times.push(performance.now() - started);
    }
    return median(times);
  };
}

const NATIVE_SOURCE = path.join(REPO, 'bench/native/frame_decode.cpp');

/** Builds the native program against Debian's libzxing-dev; undefined where the machine lacks either. */
function buildNative(outDir: string): string | undefined {
  if (!existsSync('/usr/include/ZXing/ReadBarcode.h')) return undefined;
  const program = path.join(outDir, 'frame_decode');
  try {
    execFileSync('g++', ['-O2', '-std=c++17', NATIVE_SOURCE, '-lZXing', '-o', program], { stdio: 'ignore' });
    return program;
  } catch {
    return undefined;
  }
}

interface NativeFigures {
  version: string;
  /** Per frame file: the same passes as the app, and one plain pass over the whole frame. */
  frames: Map<string, { scheduledMs: number; plainMs: number; found: string }>;
}

function runNative(
  program: string,
  frames: { file: string; width: number; height: number }[],
): NativeFigures {
  const args = [String(NATIVE_ROUNDS), ...frames.flatMap((f) => [f.file, String(f.width), String(f.height)])];
  const lines = execFileSync(program, args, { encoding: 'utf8' }).trim().split('\n');
  const result: NativeFigures = { version: '', frames: new Map() };
  for (const line of lines) {
    const [file, a, b, found] = line.split('\t');
    if (file === 'version') result.version = a;
    else result.frames.set(file, { scheduledMs: Number(a), plainMs: Number(b), found: found?.trim() ?? '' });
  }
  return result;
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
    await page.waitForFunction(() => 'decodeRound' in window);

    const figures: Record<string, number | string> = {
      'page isolated (a clock of microseconds)': String(await page.evaluate(() => crossOriginIsolated)),
    };
    const prepare = (key: string, width: number, height: number, url: string | null, format: string) =>
      page.evaluate(
        ([k, w, h, u, f]) =>
          (
            window as unknown as {
              prepareScene(k: string, w: number, h: number, u: string | null, f: string): Promise<string>;
            }
          ).prepareScene(k, w, h, u, f),
        [key, width, height, url, format] as const,
      );
    const workerRound = (key: string) =>
      page.evaluate(
        ([k, n, ms]) =>
          (
            window as unknown as { decodeRound(k: string, n: number, ms: number): Promise<RoundFigures> }
          ).decodeRound(k, n, ms),
        [key, FRAMES_PER_ROUND, FRAME_MS] as const,
      );
    const node = await nodeDecoder();
    const frames: { key: string; file: string; width: number; height: number }[] = [];
    for (const size of SIZES) {
      for (const [label, photo, format] of [
        ['barcode, I420', `/photos/${PHOTO}`, 'I420'],
        ['empty, I420', null, 'I420'],
        ['barcode, BGRA', `/photos/${PHOTO}`, 'BGRA'],
        ['empty, BGRA', null, 'BGRA'],
      ] as const) {
        const key = `${size.name} ${label}`;
        const lum = Buffer.from(await prepare(key, size.width, size.height, photo, format), 'base64');
        const file = path.join(outDir, `${size.name}-${label.replace(/\W+/g, '-')}.lum`);
        writeFileSync(file, lum);
        frames.push({ key, file, width: size.width, height: size.height });

        const worker: RoundFigures[] = [];
        const nodeMs: number[] = [];
        const ratios: number[] = [];
        for (let round = -WARM_UP; round < ROUNDS; round += 1) {
          let w: RoundFigures;
          let n: number;
          if (round % 2 === 0) {
            w = await workerRound(key);
            n = await node(lum, size.width, size.height);
          } else {
            n = await node(lum, size.width, size.height);
            w = await workerRound(key);
          }
          if (photo !== null && !w.found.includes('ean_13:8480010001136')) {
            throw new Error(`the decoder did not read the frame at ${size.name}: "${w.found}"`);
          }
          if (round < 0) continue;
          worker.push(w);
          nodeMs.push(n);
          ratios.push(w.decodeMs / n);
        }
        const last = worker[worker.length - 1];
        figures[`worker: pixel path, ${key}`] = last.pixels;
        figures[`worker: passes, ${key}`] = last.passes;
        figures[`worker decode ms per frame (pixels included), ${key}`] = median(
          worker.map((w) => w.decodeMs),
        );
        figures[`worker ms getting the luminance, ${key}`] = median(worker.map((w) => w.pixelsMs));
        figures[`frame to answer ms, ${key}`] = median(worker.map((w) => w.roundTripMs));
        figures[`copy into a bare worker ms, ${key}`] = median(worker.map((w) => w.copyMs));
        figures[`Node WebAssembly ms, same passes, ${key}`] = median(nodeMs);
        figures[`worker / Node WebAssembly, median of ${ROUNDS} interleaved rounds, ${key}`] = median(ratios);
        figures[`worker / Node WebAssembly, middle half of the rounds, ${key}`] =
          `${quantile(ratios, 0.25).toFixed(2)} to ${quantile(ratios, 0.75).toFixed(2)}`;
      }
    }

    const program = buildNative(outDir);
    const native = program ? runNative(program, frames) : undefined;
    figures['WebAssembly decoder, ZXing-C++ commit'] = ZXING_CPP_COMMIT;
    figures['native ZXing-C++'] = native
      ? `Debian libzxing ${native.version}`
      : 'not available on this machine';
    for (const { key, file } of frames) {
      const n = native?.frames.get(file);
      if (!n) continue;
      const workerMs = figures[`worker decode ms per frame (pixels included), ${key}`] as number;
      const nodeMs = figures[`Node WebAssembly ms, same passes, ${key}`] as number;
      figures[`native ms, same passes, ${key}`] = n.scheduledMs;
      figures[`native ms, one plain pass, ${key}`] = n.plainMs;
      figures[`worker / native, same passes, ${key}`] = workerMs / n.scheduledMs;
      figures[`Node WebAssembly / native, same passes, ${key}`] = nodeMs / n.scheduledMs;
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
