import {
  binarizers,
  characterSets,
  eanAddOnSymbols,
  encodeFormats,
  textModes,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import { appFormat, DECODER_FORMATS, isTaken } from './barcode_formats';
import { normaliseDetections, type FrameRead, type ReaderModule } from './decoder';

type PassOptions = Partial<
  Omit<ZXingReaderOptions, 'formats' | 'textMode' | 'eanAddOnSymbol' | 'characterSet'>
>;

export function readerOptions(change: PassOptions = {}): ZXingReaderOptions {
  return {
    formats: encodeFormats([...DECODER_FORMATS]),
    tryHarder: true,
    tryRotate: true,
    tryInvert: true,
    tryDownscale: true,
    tryDenoise: false,
    binarizer: binarizers.indexOf('LocalAverage'),
    isPure: false,
    downscaleFactor: 3,
    downscaleThreshold: 500,
    minLineCount: 2,
    maxNumberOfSymbols: 255,
    validateOptionalChecksum: false,
    returnErrors: false,
    eanAddOnSymbol: eanAddOnSymbols.indexOf('Ignore'),
    textMode: textModes.indexOf('Plain'),
    characterSet: characterSets.indexOf('Unknown'),
    tryCode39ExtendedMode: true,
    ...change,
  };
}

/** The whole frame as the decoder reads still pictures. */
const FULL = readerOptions({});
/** The whole frame after the half-size pass has looked at it downscaled. */
const FULL_AFTER_HALF = readerOptions({ tryDownscale: false });
/**
 * The centre at full resolution, where a barcode held before the camera usually is and big enough to read
 * along a few scan lines: no downscaled try, no inverted print.
 */
const CENTRE = readerOptions({ tryHarder: false, tryDownscale: false, tryInvert: false });
/** The whole frame at half size: every scan line, as small or far barcodes need it. */
const HALF = readerOptions({ tryDownscale: false, tryInvert: false });
/**
 * The second read of what a pass found: the same pixels through another binarizer (one fixed threshold rather
 * than each scan line's own), so that a value both agree on was read twice, independently.
 */
const CHECK = readerOptions({
  tryDownscale: false,
  tryInvert: false,
  binarizer: binarizers.indexOf('FixedThreshold'),
});

/** Frames at least this big are first searched in their centre and at half size, before the full pass. */
const REGIONS_FROM = 480;

/** A block of the decoder's own memory, grown as frames need. */
class HeapBlock {
  ptr = 0;
  size = 0;
  constructor(private readonly zx: ReaderModule) {}
  reserve(bytes: number): number {
    if (bytes > this.size) {
      if (this.ptr) this.zx._free(this.ptr);
      this.ptr = this.zx._malloc(bytes);
      if (!this.ptr) throw new Error(`The decoder could not have ${bytes} bytes`);
      this.size = bytes;
    }
    return this.ptr;
  }
  view(bytes = this.size): Uint8Array {
    return this.zx.HEAPU8.subarray(this.ptr, this.ptr + bytes);
  }
}

/** RGBA (or BGRA with `bgr`) to luminance, in place: byte i of the block becomes pixel i's luminance. */
export function toLuminance(pixels: Uint8Array, count: number, bgr = false): void {
  const [r, b] = bgr ? [2, 0] : [0, 2];
  for (let i = 0, j = 0; i < count; i += 1, j += 4) {
    pixels[i] = (306 * pixels[j + r] + 601 * pixels[j + 1] + 117 * pixels[j + b] + 512) >> 10;
  }
}

/** Copies the rectangle (x, y, w, h) of a width-wide luminance image to `out`. */
export function cropLuminance(
  source: Uint8Array,
  width: number,
  rect: { x: number; y: number; w: number; h: number },
  out: Uint8Array,
): void {
  for (let row = 0; row < rect.h; row += 1) {
    const from = (rect.y + row) * width + rect.x;
    out.set(source.subarray(from, from + rect.w), row * rect.w);
  }
}

/** Halves a luminance image in both directions, each output pixel the mean of four. */
export function halveLuminance(source: Uint8Array, width: number, height: number, out: Uint8Array): void {
  const w = width >> 1;
  const h = height >> 1;
  for (let y = 0; y < h; y += 1) {
    let a = 2 * y * width;
    let b = a + width;
    let o = y * w;
    for (let x = 0; x < w; x += 1, a += 2, b += 2, o += 1) {
      out[o] = (source[a] + source[a + 1] + source[b] + source[b + 1] + 2) >> 2;
    }
  }
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A frame whose luminance the decoder asks for as far as it needs it. */
export interface FrameSource {
  width: number;
  height: number;
  /** Writes the whole frame's luminance (one byte a pixel) to the start of the block it asks for. */
  writeLuminance(block: (bytes: number) => Uint8Array): Promise<void> | void;
  /** Writes the luminance of `rect` alone; where it is cheaper than the whole frame. */
  writeRegion?(rect: Rect, block: (bytes: number) => Uint8Array): Promise<void> | void;
}

interface Pass {
  name: string;
  /** Where the pass's pixels lie in the frame: offset and scale of its coordinates. */
  dx: number;
  dy: number;
  scale: number;
  width: number;
  height: number;
  /** Puts the pass's pixels in the decoder's memory and tells where they are. */
  pixels: () => Promise<number>;
  options: ZXingReaderOptions;
}

/**
 * Reads camera frames as luminance in the decoder's own memory, each frame's pixels copied there once. It
 * searches where a barcode is likely first (the centre at full resolution, then the whole frame at half size)
 * and reads the whole frame only when neither holds one. Whatever a pass finds is read a second time through
 * another binarizer.
 */
export class FrameDecoder {
  private readonly frame: HeapBlock;
  private readonly region: HeapBlock;

  constructor(private readonly zx: ReaderModule) {
    this.frame = new HeapBlock(zx);
    this.region = new HeapBlock(zx);
  }

  async decode(source: FrameSource): Promise<{ reads: FrameRead[]; passes: string[] }> {
    const done: string[] = [];
    const results: (FrameRead & { cornerPoints: { x: number; y: number }[] })[] = [];
    for (const pass of this.passesFor(source)) {
      const ptr = await pass.pixels();
      done.push(pass.name);
      const reads = this.read(ptr, pass, pass.options, pass.name);
      if (!reads.some((r) => isTaken(r.format))) continue;
      results.push(...reads);
      done.push('check');
      results.push(...this.read(ptr, pass, CHECK, 'check'));
      break;
    }
    return { reads: normaliseDetections(results), passes: done };
  }

  private passesFor(source: FrameSource): Pass[] {
    const { width, height } = source;
    const frameBlock = (bytes: number) => {
      this.frame.reserve(bytes);
      return this.frame.view(bytes);
    };
    const regionBlock = (bytes: number) => {
      this.region.reserve(bytes);
      return this.region.view(bytes);
    };
    let whole: Promise<void> | undefined;
    const wholeFrame = async () => {
      whole ??= Promise.resolve(source.writeLuminance(frameBlock));
      await whole;
    };
    const full: Pass = {
      name: 'full',
      ...{ dx: 0, dy: 0, scale: 1, width, height },
      pixels: async () => {
        await wholeFrame();
        return this.frame.ptr;
      },
      options: FULL,
    };
    if (Math.min(width, height) < REGIONS_FROM) return [full];
    const centre: Rect = { x: width >> 2, y: height >> 2, w: width >> 1, h: height >> 1 };
    return [
      {
        name: 'centre',
        ...{ dx: centre.x, dy: centre.y, scale: 1, width: centre.w, height: centre.h },
        pixels: async () => {
          if (source.writeRegion) {
            await source.writeRegion(centre, regionBlock);
          } else {
            await wholeFrame();
            this.region.reserve(centre.w * centre.h);
            cropLuminance(this.frame.view(width * height), width, centre, this.region.view());
          }
          return this.region.ptr;
        },
        options: CENTRE,
      },
      {
        name: 'half',
        ...{ dx: 0, dy: 0, scale: 2, width: width >> 1, height: height >> 1 },
        pixels: async () => {
          await wholeFrame();
          this.region.reserve((width >> 1) * (height >> 1));
          // Views taken after the last allocation: a growing memory leaves older views empty.
          halveLuminance(this.frame.view(width * height), width, height, this.region.view());
          return this.region.ptr;
        },
        options: HALF,
      },
      { ...full, options: FULL_AFTER_HALF },
    ];
  }

  private read(ptr: number, pass: Pass, options: ZXingReaderOptions, name: string) {
    const vector = this.zx.readBarcodesFromPixmap(ptr, pass.width, pass.height, options);
    try {
      const reads = [];
      for (let i = 0; i < vector.size(); i += 1) {
        const result = vector.get(i);
        if (!result?.isValid) continue;
        const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
        reads.push({
          format: appFormat(result.format),
          rawValue: result.text,
          pass: name,
          lines: result.lineCount,
          cornerPoints: [topLeft, topRight, bottomRight, bottomLeft].map((p) => ({
            x: p.x * pass.scale + pass.dx,
            y: p.y * pass.scale + pass.dy,
          })),
        });
      }
      return reads;
    } finally {
      vector.delete();
    }
  }
}
