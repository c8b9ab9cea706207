import {
  binarizers,
  characterSets,
  eanAddOnSymbols,
  encodeFormats,
  textModes,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import { appFormat, DECODER_FORMATS, isTaken } from './barcode_formats';
import { eanFitMargin } from './symbol_check';
import {
  asReported,
  type Binarizer,
  type DecodeScope,
  type FrameRead,
  type Point,
  type ReaderModule,
} from './decoder';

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
 * The second reads of what a pass found: the same pixels through other binarizers (one fixed threshold, one
 * threshold from the frame's histogram, rather than each scan line's own), along the usual scan lines first
 * and along every scan line only when those found nothing to agree with. A value another binarizer reads on
 * its own is evidence that could have disagreed.
 */
const CHECKS: { binarizer: Binarizer; options: ZXingReaderOptions }[][] = [
  [
    { binarizer: 'FixedThreshold', options: check('FixedThreshold', false) },
    { binarizer: 'GlobalHistogram', options: check('GlobalHistogram', false) },
  ],
  [
    { binarizer: 'FixedThreshold', options: check('FixedThreshold', true) },
    { binarizer: 'GlobalHistogram', options: check('GlobalHistogram', true) },
  ],
];

function check(binarizer: Binarizer, tryHarder: boolean): ZXingReaderOptions {
  return readerOptions({
    tryHarder,
    tryDownscale: false,
    tryInvert: false,
    binarizer: binarizers.indexOf(binarizer),
  });
}

/** How long a value whose bars fitted stays trusted after the last frame that read it. */
const FITTED_FOR_MS = 2000;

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

/**
 * RGBA (or BGRA with `bgr`) to luminance, in place: byte i of the block becomes pixel i's luminance. Pixels
 * `from` to `to` (exclusive) of the block; the bytes before `from` must already hold their luminance.
 */
export function toLuminance(pixels: Uint8Array, count: number, bgr = false, from = 0): void {
  // A frame is converted row piece by row piece, hundreds of calls a frame: short pieces (the kernel's tails)
  // allocate nothing, so that the decoder worker leaves no garbage behind per frame.
  if (pixels.byteOffset % 4 === 0 && count - from >= 64) {
    const rs = bgr ? 16 : 0;
    const bs = bgr ? 0 : 16;
    // One 32-bit read a pixel (little-endian: the first byte is the low one).
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, count);
    for (let i = from; i < count; i += 1) {
      const p = words[i];
      pixels[i] = (306 * ((p >>> rs) & 255) + 601 * ((p >>> 8) & 255) + 117 * ((p >>> bs) & 255) + 512) >> 10;
    }
    return;
  }
  const r = bgr ? 2 : 0;
  const b = bgr ? 0 : 2;
  for (let i = from, j = 4 * from; i < count; i += 1, j += 4) {
    pixels[i] = (306 * pixels[j + r] + 601 * pixels[j + 1] + 117 * pixels[j + b] + 512) >> 10;
  }
}

/**
 * A width x height frame of RGBA (or BGRA) pixels to luminance in place, except `known`, a rectangle whose
 * luminance was worked out before (in `luminance`, rect.w bytes a row): each pixel is converted once, by
 * `convert` (which does what `toLuminance` does).
 */
export function toLuminanceAround(
  pixels: Uint8Array,
  width: number,
  height: number,
  bgr: boolean,
  known: Rect,
  luminance: Uint8Array,
  convert: typeof toLuminance = toLuminance,
): void {
  // Rows above the rectangle, then each of its rows: the part left of it, its own, the part right of it.
  convert(pixels, known.y * width, bgr);
  for (let row = 0; row < known.h; row += 1) {
    const start = (known.y + row) * width;
    convert(pixels, start + known.x, bgr, start);
    pixels.set(luminance.subarray(row * known.w, (row + 1) * known.w), start + known.x);
    convert(pixels, start + width, bgr, start + known.x + known.w);
  }
  convert(pixels, width * height, bgr, (known.y + known.h) * width);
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

/** The luminance of a rectangle of the frame, rect.w bytes a row (a view taken when asked for). */
export interface KnownLuminance {
  rect: Rect;
  luminance: () => Uint8Array;
}

/** A frame whose luminance the decoder asks for as far as it needs it. */
export interface FrameSource {
  width: number;
  height: number;
  /**
   * Writes the whole frame's luminance (one byte a pixel) to the start of the block it asks for. Where the
   * luminance of a rectangle was written before (by `writeRegion`), `known` tells which and gives it, so
   * that it is not worked out again.
   */
  writeLuminance(block: (bytes: number) => Uint8Array, known?: KnownLuminance): Promise<void> | void;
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
 * and reads the whole frame only when neither holds one. Whatever a pass finds is read again through other
 * binarizers; the read consensus weighs what they agree on.
 */
export class FrameDecoder {
  private readonly frame: HeapBlock;
  private readonly region: HeapBlock;
  /** Values whose bars fitted the pixels, and when a frame last read them. */
  private readonly fitted = new Map<string, { fit: number; at: number }>();
  /** Each read's corners in its pass's own pixels. */
  private readonly passCorners = new WeakMap<FrameRead, Point[]>();

  constructor(private readonly zx: ReaderModule) {
    this.frame = new HeapBlock(zx);
    this.region = new HeapBlock(zx);
  }

  /**
   * Searches the frame; with the scope 'wide', not at full resolution; with 'centre', only its centre, cheaply.
   * A small frame is always searched whole.
   */
  async decode(
    source: FrameSource,
    scope: DecodeScope = 'whole',
  ): Promise<{ reads: FrameRead[]; passes: string[]; pixelsMs: number }> {
    const done: string[] = [];
    let pixelsMs = 0;
    const passes = this.passesFor(source);
    // A small frame has no centre pass of its own: it is searched whole, as it costs little.
    const searched =
      scope === 'whole' || passes.length === 1
        ? passes
        : scope === 'wide'
          ? passes.slice(0, -1)
          : [{ ...passes[0], options: CENTRE }];
    for (const pass of searched) {
      const started = performance.now();
      const ptr = await pass.pixels();
      pixelsMs += performance.now() - started;
      done.push(pass.name);
      const reads = this.read(ptr, pass, pass.options, pass.name, 'LocalAverage');
      const taken = reads.filter((r) => isTaken(r.format));
      if (taken.length === 0) continue;
      for (const checks of CHECKS) {
        for (const { binarizer, options } of checks) {
          done.push(`${binarizer}${options.tryHarder ? ' every line' : ''}`);
          reads.push(...this.read(ptr, pass, options, `${pass.name} check`, binarizer));
        }
        // Each taken value read by another binarizer too: no need to look harder.
        if (taken.every((t) => reads.some((r) => r.binarizer !== 'LocalAverage' && sameRead(r, t)))) break;
      }
      // Each value's bars are checked against the pixels: the check, which tells no bars from spaces, is
      // evidence of its own, and it tells which of two values read on one symbol fits.
      const checked = new Map<string, number | undefined>();
      for (const read of reads) {
        if (!isTaken(read.format)) continue;
        const key = `${read.format}\n${read.rawValue}\n${read.corners?.map((p) => `${p.x},${p.y}`).join(' ')}`;
        if (!checked.has(key)) checked.set(key, this.checkBars(read, ptr, pass));
        read.fit = checked.get(key);
        if (read.fit !== undefined) done.push('bars');
      }
      return { reads, passes: done, pixelsMs };
    }
    return { reads: [], passes: done, pixelsMs };
  }

  /**
   * The check of a read's bars against the pass's pixels (`eanFitMargin`). It takes a few milliseconds, so a
   * value whose bars fitted well stays trusted while frames keep reading it.
   */
  private checkBars(read: FrameRead, ptr: number, pass: Pass): number | undefined {
    const key = `${read.format}\n${read.rawValue}`;
    const now = performance.now();
    for (const [k, { at }] of this.fitted) if (now - at > FITTED_FOR_MS) this.fitted.delete(k);
    const known = this.fitted.get(key);
    if (known) {
      known.at = now;
      return known.fit;
    }
    const pixels = this.zx.HEAPU8.subarray(ptr, ptr + pass.width * pass.height);
    const corners = this.passCorners.get(read);
    const fit = eanFitMargin(pixels, pass.width, pass.height, { ...read, corners });
    if (fit !== undefined && fit >= 1) this.fitted.set(key, { fit, at: now });
    return fit;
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
    let known: KnownLuminance | undefined;
    const wholeFrame = async () => {
      whole ??= Promise.resolve(source.writeLuminance(frameBlock, known));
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
    // On even pixels, as the chroma of planar frames needs for a copy of the rectangle alone.
    const even = (n: number) => n & ~1;
    const centre: Rect = {
      x: even(width >> 2),
      y: even(height >> 2),
      w: even(width >> 1),
      h: even(height >> 1),
    };
    return [
      {
        name: 'centre',
        ...{ dx: centre.x, dy: centre.y, scale: 1, width: centre.w, height: centre.h },
        pixels: async () => {
          if (source.writeRegion) {
            await source.writeRegion(centre, regionBlock);
            known = { rect: centre, luminance: () => this.region.view(centre.w * centre.h) };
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

  private read(
    ptr: number,
    pass: Pass,
    options: ZXingReaderOptions,
    name: string,
    binarizer: Binarizer,
  ): FrameRead[] {
    const vector = this.zx.readBarcodesFromPixmap(ptr, pass.width, pass.height, options);
    try {
      const reads: FrameRead[] = [];
      for (let i = 0; i < vector.size(); i += 1) {
        const result = vector.get(i);
        if (!result?.isValid) continue;
        const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
        const corners = [topLeft, topRight, bottomRight, bottomLeft];
        const read: FrameRead = asReported({
          format: appFormat(result.format),
          rawValue: result.text,
          pass: name,
          binarizer,
          lines: result.lineCount,
          corners: corners.map((p) => ({ x: p.x * pass.scale + pass.dx, y: p.y * pass.scale + pass.dy })),
        });
        reads.push(read);
        this.passCorners.set(read, corners);
      }
      return reads;
    } finally {
      vector.delete();
    }
  }
}

const sameRead = (a: FrameRead, b: FrameRead) => a.format === b.format && a.rawValue === b.rawValue;
