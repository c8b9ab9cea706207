import { describe, expect, it } from 'vitest';
import { toLuminance, toLuminanceAround } from './frame_decoder';
import { createLuminanceKernel } from './luminance_kernel';

/** Seeded pixels: every byte value turns up, in every channel. */
function randomPixels(count: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(count * 4);
  let state = seed;
  for (let i = 0; i < bytes.length; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const kernel = createLuminanceKernel();

describe('luminance kernel', () => {
  it('is there in this engine (Node and Chromium have vector instructions)', () => {
    expect(kernel).toBeDefined();
  });

  it.each([
    { bgr: false, from: 0, to: 0 },
    { bgr: false, from: 0, to: 15 },
    { bgr: true, from: 0, to: 16 },
    { bgr: false, from: 3, to: 40 },
    { bgr: true, from: 17, to: 1000 },
    { bgr: true, from: 0, to: 640 * 480 },
  ])('gives the same bytes as plain JavaScript, bgr $bgr, pixels $from to $to', ({ bgr, from, to }) => {
    const source = randomPixels(to, to + 7);
    // The pixels before `from` are luminance already: keep them as they are.
    const expected = source.slice();
    toLuminance(expected, to, bgr, from);
    const pixels = kernel!.pixels(to);
    pixels.set(source);
    const reached = kernel!.convert(from, to, bgr);
    expect(to - reached).toBeGreaterThanOrEqual(0);
    expect(to - reached).toBeLessThan(16);
    toLuminance(pixels, to, bgr, reached);
    expect(Buffer.from(pixels.subarray(0, to)).equals(Buffer.from(expected.subarray(0, to)))).toBe(true);
  });

  it('converts a frame around a rectangle known before, in place, as plain JavaScript does', () => {
    const [width, height] = [70, 30];
    const known = { x: 18, y: 7, w: 34, h: 16 };
    const luminance = new Uint8Array(known.w * known.h).fill(3);
    const source = randomPixels(width * height, 11);
    const expected = source.slice();
    toLuminanceAround(expected, width, height, true, known, luminance);
    const pixels = kernel!.pixels(width * height);
    pixels.set(source);
    toLuminanceAround(pixels, width, height, true, known, luminance, (p, to, bgr = false, from = 0) =>
      toLuminance(p, to, bgr, kernel!.convert(from, to, bgr)),
    );
    expect([...pixels.subarray(0, width * height)]).toEqual([...expected.subarray(0, width * height)]);
  });

  it('grows its memory for a bigger frame', () => {
    const count = 1920 * 1080;
    const pixels = kernel!.pixels(count);
    expect(pixels.length).toBe(count * 4);
    pixels.set(randomPixels(count, 5));
    const expected = pixels.slice();
    toLuminance(expected, count, false);
    toLuminance(pixels, count, false, kernel!.convert(0, count, false));
    expect(Buffer.from(pixels.subarray(0, count)).equals(Buffer.from(expected.subarray(0, count)))).toBe(
      true,
    );
  });
});
