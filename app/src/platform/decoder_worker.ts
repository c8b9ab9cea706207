/// <reference lib="webworker" />
// Decodes camera frames off the main thread. The WebAssembly file is one of the app's own assets, fetched when
// the first scanner starts this worker.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadDecoderModule, type DecodeFrame, type DecodeRequest, type DecodeResponse } from './decoder';
import { FrameDecoder, toLuminance } from './frame_decoder';

declare const self: DedicatedWorkerGlobalScope;

const decoder = loadDecoderModule({ url: new URL(wasmUrl, self.location.href).href }).then(
  (zx) => new FrameDecoder(zx),
);

/** Planar and semi-planar frames start with their luminance plane: a copy of the frame is already the image. */
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

const RGB_FORMATS: Record<string, boolean> = { RGBA: false, RGBX: false, BGRA: true, BGRX: true };

function readBitmap(target: FrameDecoder, bitmap: ImageBitmap): { width: number; height: number } {
  const { width, height } = bitmap;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D canvas in this worker');
  context.drawImage(bitmap, 0, 0);
  const block = target.frameBlock(width * height * 4);
  block.set(context.getImageData(0, 0, width, height).data);
  toLuminance(block, width * height);
  return { width, height };
}

/** Writes the frame's luminance to the decoder's memory, copying a camera frame's pixels once. */
async function writeLuminance(
  target: FrameDecoder,
  frame: DecodeFrame,
): Promise<{ width: number; height: number; pixels: string }> {
  if (frame.kind === 'bitmap') return { ...readBitmap(target, frame.bitmap), pixels: 'bitmap' };
  if (frame.kind === 'pixels') {
    const { width, height } = frame;
    const block = target.frameBlock(width * height * 4);
    block.set(new Uint8Array(frame.data, 0, width * height * 4));
    toLuminance(block, width * height);
    return { width, height, pixels: 'rgba' };
  }
  const video = frame.frame;
  const rect = video.visibleRect ?? undefined;
  const width = rect?.width ?? video.displayWidth;
  const height = rect?.height ?? video.displayHeight;
  const format = video.format ?? '';
  if (LUMA_FIRST.has(format)) {
    await video.copyTo(target.frameBlock(video.allocationSize({ rect })), { rect });
    return { width, height, pixels: format };
  }
  if (format in RGB_FORMATS) {
    const block = target.frameBlock(width * height * 4);
    await video.copyTo(block, { rect });
    toLuminance(block, width * height, RGB_FORMATS[format]);
    return { width, height, pixels: format };
  }
  const bitmap = await createImageBitmap(video);
  try {
    return { ...readBitmap(target, bitmap), pixels: `${format || 'opaque'} frame as bitmap` };
  } finally {
    bitmap.close();
  }
}

function release(frame: DecodeFrame): void {
  if (frame.kind === 'video') frame.frame.close();
  else if (frame.kind === 'bitmap') frame.bitmap.close();
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let response: DecodeResponse;
  const started = performance.now();
  try {
    const target = await decoder;
    const { width, height, pixels } = await writeLuminance(target, frame);
    const { reads, passes } = target.decode(width, height);
    response = { id, reads, passes, pixels, decodeMs: performance.now() - started };
  } catch (error) {
    response = { id, error: error instanceof Error ? error.message : String(error) };
  } finally {
    release(frame);
  }
  self.postMessage(response);
};
