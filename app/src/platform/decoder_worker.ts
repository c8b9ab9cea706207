/// <reference lib="webworker" />
// Decodes camera frames off the main thread. The WebAssembly file is one of the app's own assets, fetched when
// the first scanner starts this worker.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  loadDecoderModule,
  type DecodeFrame,
  type DecodeRequest,
  type DecodeResponse,
  type DecodeScope,
} from './decoder';
import { closeFrame } from './frame_release';
import { createLuminanceKernel } from './luminance_kernel';
import { FrameDecoder, toLuminance, toLuminanceAround, type FrameSource, type Rect } from './frame_decoder';
import { errorMessage } from '../error_text';

declare const self: DedicatedWorkerGlobalScope;

const decoder = loadDecoderModule({ url: new URL(wasmUrl, self.location.href).href }).then(
  (zx) => new FrameDecoder(zx),
);

/** Planar and semi-planar frames start with their luminance plane: a copy of the frame is already the image. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Frames of RGB pixels, and whether blue comes first. */
const RGB_FORMATS: Record<string, boolean> = { RGBA: false, RGBX: false, BGRA: true, BGRX: true };

/** Turns RGB pixels into luminance many times faster than plain JavaScript, where the engine can. */
const kernel = createLuminanceKernel();

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/** RGBA pixels read through a reused canvas, for bitmaps and frames of other formats. */
function bitmapSource(bitmap: ImageBitmap): FrameSource {
  const { width, height } = bitmap;
  return {
    width,
    height,
    writeLuminance(block) {
      if (!canvas || canvas.width !== width || canvas.height !== height) {
        canvas = new OffscreenCanvas(width, height);
        context = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!context) throw new Error('No 2D canvas in this worker');
      context.drawImage(bitmap, 0, 0);
      const pixels = block(width * height * 4);
      pixels.set(context.getImageData(0, 0, width, height).data);
      toLuminance(pixels, width * height);
    },
  };
}

/**
 * A camera frame, its pixels copied straight into the decoder's memory. A planar frame's copy starts with the
 * luminance plane; an RGB frame's pixels are turned into luminance, each pixel once: its centre can be copied
 * alone, and the rest of the frame after it.
 */
function videoSource(video: VideoFrame): FrameSource | undefined {
  const visible = video.visibleRect;
  const x = visible?.x ?? 0;
  const y = visible?.y ?? 0;
  const width = visible?.width ?? video.displayWidth;
  const height = visible?.height ?? video.displayHeight;
  const format = video.format ?? '';
  if (LUMA_FIRST.has(format)) {
    const copy = async (rect: DOMRectInit, block: (bytes: number) => Uint8Array) => {
      await video.copyTo(block(video.allocationSize({ rect })), { rect });
    };
    return {
      width,
      height,
      writeLuminance: (block) => copy({ x, y, width, height }, block),
      // The planes of a rectangle (on even pixels) start with its luminance.
      writeRegion: (r: Rect, block) => copy({ x: x + r.x, y: y + r.y, width: r.w, height: r.h }, block),
    };
  }
  if (!(format in RGB_FORMATS)) return undefined;
  const bgr = RGB_FORMATS[format];
  const copyRect = (r: Rect, into: Uint8Array) =>
    video.copyTo(into, { rect: { x: x + r.x, y: y + r.y, width: r.w, height: r.h } });
  const whole: Rect = { x: 0, y: 0, w: width, h: height };
  if (kernel) {
    // The pixels go to the kernel's memory, are turned into luminance there, and only that is copied on.
    const fast = kernel;
    const convert = (pixels: Uint8Array, to: number, rgbFirst = bgr, from = 0) =>
      toLuminance(pixels, to, rgbFirst, fast.convert(from, to, rgbFirst));
    return {
      width,
      height,
      async writeLuminance(block, known) {
        const count = width * height;
        const pixels = fast.pixels(count);
        await copyRect(whole, pixels);
        if (known) toLuminanceAround(pixels, width, height, bgr, known.rect, known.luminance(), convert);
        else convert(pixels, count);
        block(count).set(pixels.subarray(0, count));
      },
      async writeRegion(r: Rect, block) {
        const count = r.w * r.h;
        const pixels = fast.pixels(count);
        await copyRect(r, pixels);
        convert(pixels, count);
        block(count).set(pixels.subarray(0, count));
      },
    };
  }
  return {
    width,
    height,
    async writeLuminance(block, known) {
      const pixels = block(width * height * 4);
      await copyRect(whole, pixels);
      if (known) toLuminanceAround(pixels, width, height, bgr, known.rect, known.luminance());
      else toLuminance(pixels, width * height, bgr);
    },
    async writeRegion(r: Rect, block) {
      const pixels = block(r.w * r.h * 4);
      await copyRect(r, pixels);
      toLuminance(pixels, r.w * r.h, bgr);
    },
  };
}

async function decodeFrame(target: FrameDecoder, frame: DecodeFrame, scope: DecodeScope) {
  if (frame.kind === 'bitmap')
    return { ...(await target.decode(bitmapSource(frame.bitmap), scope)), pixels: 'bitmap' };
  if (frame.kind === 'pixels') {
    const { width, height, data } = frame;
    const source: FrameSource = {
      width,
      height,
      writeLuminance(block) {
        const pixels = block(width * height * 4);
        pixels.set(new Uint8Array(data, 0, width * height * 4));
        toLuminance(pixels, width * height);
      },
    };
    return { ...(await target.decode(source, scope)), pixels: 'rgba' };
  }
  const source = videoSource(frame.frame);
  if (source) return { ...(await target.decode(source, scope)), pixels: frame.frame.format ?? '' };
  const bitmap = await createImageBitmap(frame.frame);
  try {
    return {
      ...(await target.decode(bitmapSource(bitmap), scope)),
      pixels: `${frame.frame.format} as bitmap`,
    };
  } finally {
    bitmap.close();
  }
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame, scope } = event.data;
  let response: DecodeResponse;
  const started = performance.now();
  try {
    const { reads, passes, pixels, pixelsMs } = await decodeFrame(await decoder, frame, scope ?? 'whole');
    response = { id, reads, passes, pixels, pixelsMs, decodeMs: performance.now() - started };
  } catch (error) {
    response = { id, error: errorMessage(error) };
  } finally {
    closeFrame(frame);
  }
  self.postMessage(response);
};
