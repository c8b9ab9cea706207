// The page of the decode benchmark: the app's own decoder worker decodes camera-sized frames, handed over as the
// camera scanner hands them (a VideoFrame), in short rounds that the benchmark interleaves with rounds of the
// same decoding in Node; a bare worker receives the same frames, as the baseline of what it costs to get a
// frame's pixels into a worker at all. Each scene's luminance goes back to the benchmark, so that the same
// pixels can be decoded outside the browser.
import { createDecoderClient } from '../../app/src/platform/decoder_client';

export interface RoundFigures {
  /** Median time the decoder worker spends on one frame of the round, from receiving it to its reads. */
  decodeMs: number;
  /** Of that, the median time spent getting the frame's luminance into the decoder's memory. */
  pixelsMs: number;
  /** Median time from the frame on the main thread to the scanner's answer (hand-over, pixels, decode). */
  roundTripMs: number;
  /** Median time to copy the frame into a bare worker: capture, transfer and read its pixels there. */
  copyMs: number;
  /** How the worker got the pixels, the passes it ran over the last frame and what it read there. */
  pixels: string;
  passes: string;
  found: string;
}

const ECHO_WORKER = `
self.onmessage = (event) => {
  const bitmap = event.data;
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.drawImage(bitmap, 0, 0);
  const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
  bitmap.close();
  self.postMessage(pixels.data.length);
};`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function loadPhoto(url: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(url)).blob());
}

/** A camera frame: a shelf-grey background with the photo in its middle, or nothing. */
function frame(width: number, height: number, photo: ImageBitmap | undefined): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#b8b8b8';
  context.fillRect(0, 0, width, height);
  if (photo) {
    const scale = Math.min((width * 0.6) / photo.width, (height * 0.6) / photo.height);
    const w = photo.width * scale;
    const h = photo.height * scale;
    context.drawImage(photo, (width - w) / 2, (height - h) / 2, w, h);
  }
  return canvas;
}

/** The frame's luminance as the decoder computes it from RGBA, base64. */
function luminanceOf(source: OffscreenCanvas): string {
  const { data } = source.getContext('2d')!.getImageData(0, 0, source.width, source.height);
  let text = '';
  for (let i = 0; i < data.length; i += 4) {
    text += String.fromCharCode((306 * data[i] + 601 * data[i + 1] + 117 * data[i + 2] + 512) >> 10);
  }
  return btoa(text);
}

const decoder = createDecoderClient();
const echo = new Worker(URL.createObjectURL(new Blob([ECHO_WORKER], { type: 'text/javascript' })));

function copyIntoWorker(bitmap: ImageBitmap): Promise<void> {
  return new Promise((resolve) => {
    echo.onmessage = () => resolve();
    echo.postMessage(bitmap, [bitmap]);
  });
}

/**
 * The frame as a camera hands it over: BGRA pixels, or I420 planes (the luminance plane worked out as the
 * decoder works it out from RGB, so that both formats give the decoder the same image).
 */
function videoFrame(source: OffscreenCanvas, format: 'BGRA' | 'I420', timestamp: number): VideoFrame {
  const { width, height } = source;
  const { data } = source.getContext('2d')!.getImageData(0, 0, width, height);
  const init = { codedWidth: width, codedHeight: height, timestamp };
  if (format === 'BGRA') {
    const bgra = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i += 4) {
      bgra[i] = data[i + 2];
      bgra[i + 1] = data[i + 1];
      bgra[i + 2] = data[i];
      bgra[i + 3] = 255;
    }
    return new VideoFrame(bgra, { ...init, format: 'BGRA' });
  }
  const planes = new Uint8Array(width * height + 2 * (width >> 1) * (height >> 1)).fill(128);
  for (let i = 0, j = 0; j < data.length; i += 1, j += 4) {
    planes[i] = (306 * data[j] + 601 * data[j + 1] + 117 * data[j + 2] + 512) >> 10;
  }
  return new VideoFrame(planes, { ...init, format: 'I420' });
}

const scenes = new Map<string, { source: OffscreenCanvas; format: 'BGRA' | 'I420' }>();
let timestamp = 0;

/** Makes a scene for later rounds; gives its luminance (one byte a pixel) in base64. */
async function prepare(
  key: string,
  width: number,
  height: number,
  photoUrl: string | null,
  format: 'BGRA' | 'I420',
): Promise<string> {
  const photo = photoUrl === null ? undefined : await loadPhoto(photoUrl);
  const source = frame(width, height, photo);
  scenes.set(key, { source, format });
  return luminanceOf(source);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Decodes `frames` camera frames of a scene, one every `frameMs` as a camera hands them over (the decoder
 * waits between them, as it does behind a camera).
 */
async function round(key: string, frames: number, frameMs: number): Promise<RoundFigures> {
  const { source, format } = scenes.get(key)!;
  const decodeMs: number[] = [];
  const pixelsMs: number[] = [];
  const roundTripMs: number[] = [];
  const copyMs: number[] = [];
  let last = { found: '', pixels: '', passes: '' };
  const start = performance.now();
  for (let i = 0; i < frames; i += 1) {
    await sleep(start + i * frameMs - performance.now());
    let started = performance.now();
    await copyIntoWorker(await createImageBitmap(source));
    copyMs.push(performance.now() - started);

    // The frame is made before the clock starts: a camera hands its frames over made.
    timestamp += 33_333;
    const camera = videoFrame(source, format, timestamp);
    started = performance.now();
    const result = await decoder.decode({ kind: 'video', frame: camera });
    roundTripMs.push(performance.now() - started);
    decodeMs.push(result.decodeMs);
    pixelsMs.push(result.pixelsMs);
    last = {
      found: result.reads.map((b) => `${b.format}:${b.rawValue}`).join(' '),
      pixels: result.pixels,
      passes: result.passes.join(', '),
    };
  }
  return {
    decodeMs: median(decodeMs),
    pixelsMs: median(pixelsMs),
    roundTripMs: median(roundTripMs),
    copyMs: median(copyMs),
    ...last,
  };
}

Object.assign(window, { prepareScene: prepare, decodeRound: round });
