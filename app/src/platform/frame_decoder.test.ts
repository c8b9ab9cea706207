import { describe, expect, it } from 'vitest';
import { cropLuminance, halveLuminance, toLuminance } from './frame_decoder';

describe('frame pixels', () => {
  it.each([
    { case: 'RGBA', bgr: false, pixels: [255, 0, 0, 255, 0, 0, 255, 255], luminance: [76, 29] },
    { case: 'BGRA', bgr: true, pixels: [255, 0, 0, 255, 0, 0, 255, 255], luminance: [29, 76] },
    {
      case: 'grey and white',
      bgr: false,
      pixels: [128, 128, 128, 0, 255, 255, 255, 0],
      luminance: [128, 255],
    },
  ])('turns $case into luminance in place', ({ bgr, pixels, luminance }) => {
    const block = new Uint8Array(pixels);
    toLuminance(block, 2, bgr);
    expect([...block.subarray(0, 2)]).toEqual(luminance);
  });

  it('halves an image, each pixel the mean of four, dropping an odd last row and column', () => {
    // 5 x 3
    const source = new Uint8Array([0, 4, 10, 10, 99, 8, 4, 20, 30, 99, 99, 99, 99, 99, 99]);
    const out = new Uint8Array(2);
    halveLuminance(source, 5, 3, out);
    expect([...out]).toEqual([4, 18]);
  });

  it('crops a rectangle row by row', () => {
    const source = new Uint8Array([...Array(16).keys()]);
    const out = new Uint8Array(4);
    cropLuminance(source, 4, { x: 1, y: 2, w: 2, h: 2 }, out);
    expect([...out]).toEqual([9, 10, 13, 14]);
  });
});
