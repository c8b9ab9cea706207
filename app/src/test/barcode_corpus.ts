// A corpus of hard barcode pictures, drawn from the project's own barcode encoder with seeded randomness: each
// picture is a camera frame (luminance, one byte a pixel) of a printed label, degraded in one way at one of
// five graded levels, and a second, slightly different frame of the same scene (moved a pixel or two, new
// noise), as the next camera frame would be. Picture i of a seed is always the same picture.
import { code128Modules, ean13Modules, ean8Modules } from '../platform/barcode_symbols';

export type Degradation =
  | 'gaussian blur'
  | 'motion blur'
  | 'noise'
  | 'jpeg'
  | 'low resolution'
  | 'rotation'
  | 'perspective'
  | 'uneven light'
  | 'occlusion'
  | 'moire'
  | 'texture';

export const DEGRADATIONS: readonly Degradation[] = [
  'gaussian blur',
  'motion blur',
  'noise',
  'jpeg',
  'low resolution',
  'rotation',
  'perspective',
  'uneven light',
  'occlusion',
  'moire',
  'texture',
];

/** Each degradation comes at levels 1 (mild) to LEVELS (hard). */
export const LEVELS = 5;

export type CorpusFormat = 'ean_13' | 'ean_8' | 'code_128';

export interface CorpusPicture {
  index: number;
  degradation: Degradation;
  level: number;
  /** The barcode printed on the label, as the pages take it; absent for textures that hold none. */
  format?: CorpusFormat;
  value?: string;
  width: number;
  height: number;
  /** The frame, and the next frame of the same scene. */
  frame: Uint8Array;
  nextFrame: Uint8Array;
}

/** A small, fast seeded generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const between = (random: Random, low: number, high: number) => low + (high - low) * random();
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];

function gaussian(random: Random): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

function checkDigit(digits: string): string {
  // The weights run 3, 1, 3, ... from the digit next to the check digit.
  const sum = [...digits].reverse().reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return String((10 - (sum % 10)) % 10);
}

function randomDigits(random: Random, count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += String(Math.floor(random() * 10));
  return text;
}

const CODE128_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-./ abcdefghijklmnopqrstuvwxyz';

/** A value of the format: EAN-13s with the prefixes of books and shops, EAN-8s, Code 128 labels. */
export function randomValue(random: Random, format: CorpusFormat): string {
  if (format === 'ean_13') {
    const body = pick(random, ['978', '979', '400', '301', '500', '871', '0']);
    const twelve = body + randomDigits(random, 12 - body.length);
    return twelve + checkDigit(twelve);
  }
  if (format === 'ean_8') {
    const seven = randomDigits(random, 7);
    return seven + checkDigit(seven);
  }
  if (random() < 0.4) return randomDigits(random, 2 * Math.floor(between(random, 3, 8)));
  const length = Math.floor(between(random, 4, 13));
  let text = '';
  for (let i = 0; i < length; i += 1) text += pick(random, [...CODE128_CHARACTERS]);
  return text.trim() || 'KANDU';
}

export function modulesOf(format: CorpusFormat, value: string): string {
  if (format === 'ean_13') return ean13Modules(value);
  if (format === 'ean_8') return ean8Modules(value);
  return code128Modules(value);
}

/** How a scene's label is drawn: the symbol's modules and where the label lies in the frame. */
interface Scene {
  modules: string;
  /** Module width in pixels, bar height and quiet zone in modules. */
  module: number;
  barHeight: number;
  quiet: number;
  ink: number;
  paper: number;
  background: number;
  /** Frame pixel (x, y) to label coordinates (u along the symbol in modules, v down the bars in modules). */
  toLabel: (x: number, y: number) => [number, number];
  width: number;
  height: number;
}

/** A label's reflectance at label coordinates (u, v): bars, quiet zone and paper edge, or the background. */
function reflectance(scene: Scene, u: number, v: number): number {
  const { modules, barHeight, quiet } = scene;
  if (u < -quiet || u >= modules.length + quiet || v < -quiet / 2 || v >= barHeight + quiet / 2) {
    return scene.background;
  }
  if (u < 0 || u >= modules.length || v < 0 || v >= barHeight) return scene.paper;
  return modules.charCodeAt(Math.floor(u)) === 49 ? scene.ink : scene.paper;
}

/** Renders the scene with 2 x 2 samples a pixel, shifted by (dx, dy) pixels. */
function render(
  scene: Scene,
  dx: number,
  dy: number,
  texture?: (x: number, y: number) => number,
): Float32Array {
  const { width, height } = scene;
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      for (let sy = 0; sy < 2; sy += 1) {
        for (let sx = 0; sx < 2; sx += 1) {
          const px = x - dx + (sx + 0.5) / 2;
          const py = y - dy + (sy + 0.5) / 2;
          if (texture) sum += texture(px, py);
          else {
            const [u, v] = scene.toLabel(px, py);
            sum += reflectance(scene, u, v);
          }
        }
      }
      out[y * width + x] = sum / 4;
    }
  }
  return out;
}

/** A separable convolution with a normalised 1-D kernel, along x and then y; edges repeat. */
function convolve(
  image: Float32Array,
  width: number,
  height: number,
  kx: number[],
  ky: number[],
): Float32Array {
  const pass = (source: Float32Array, kernel: number[], horizontal: boolean) => {
    const out = new Float32Array(source.length);
    const r = (kernel.length - 1) / 2;
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        let sum = 0;
        for (let k = 0; k < kernel.length; k += 1) {
          const o = k - r;
          const sx = horizontal ? Math.min(width - 1, Math.max(0, x + o)) : x;
          const sy = horizontal ? y : Math.min(height - 1, Math.max(0, y + o));
          sum += kernel[k] * source[sy * width + sx];
        }
        out[y * width + x] = sum;
      }
    }
    return out;
  };
  return pass(pass(image, kx, true), ky, false);
}

function gaussianKernel(sigma: number): number[] {
  if (sigma < 0.05) return [1];
  const r = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * r + 1 }, (_, i) => Math.exp(-((i - r) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  return kernel.map((k) => k / total);
}

/** Motion blur: the mean along a line of `length` pixels at `angle`, sampled bilinearly. */
function motionBlur(image: Float32Array, width: number, height: number, length: number, angle: number) {
  const steps = Math.max(2, Math.ceil(length * 2));
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const out = new Float32Array(image.length);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sum = 0;
      for (let s = 0; s < steps; s += 1) {
        const t = (s / (steps - 1) - 0.5) * length;
        sum += sample(image, width, height, x + t * ux, y + t * uy);
      }
      out[y * width + x] = sum / steps;
    }
  }
  return out;
}

function sample(image: Float32Array, width: number, height: number, x: number, y: number): number {
  const cx = Math.min(width - 1, Math.max(0, x));
  const cy = Math.min(height - 1, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const fx = cx - x0;
  const fy = cy - y0;
  const top = image[y0 * width + x0] * (1 - fx) + image[y0 * width + x1] * fx;
  const bottom = image[y1 * width + x0] * (1 - fx) + image[y1 * width + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

const ZIGZAG_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16) * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
});

/** A JPEG's loss on luminance: 8 x 8 blocks through the DCT, quantised at `quality`, and back. */
function jpeg(image: Float32Array, width: number, height: number, quality: number): Float32Array {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  const quant = ZIGZAG_QUANT.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
  const out = new Float32Array(image.length);
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const tmp = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i += 1) {
        const x = Math.min(width - 1, bx + (i & 7));
        const y = Math.min(height - 1, by + (i >> 3));
        block[i] = image[y * width + x] - 128;
      }
      // Rows, then columns.
      for (let y = 0; y < 8; y += 1)
        for (let u = 0; u < 8; u += 1) {
          let s = 0;
          for (let x = 0; x < 8; x += 1) s += block[y * 8 + x] * COS[x * 8 + u];
          tmp[y * 8 + u] = s;
        }
      for (let u = 0; u < 8; u += 1)
        for (let v = 0; v < 8; v += 1) {
          let s = 0;
          for (let y = 0; y < 8; y += 1) s += tmp[y * 8 + u] * COS[y * 8 + v];
          const q = quant[v * 8 + u];
          coef[v * 8 + u] = Math.round(s / q) * q;
        }
      for (let v = 0; v < 8; v += 1)
        for (let x = 0; x < 8; x += 1) {
          let s = 0;
          for (let u = 0; u < 8; u += 1) s += coef[v * 8 + u] * COS[x * 8 + u];
          tmp[v * 8 + x] = s;
        }
      for (let y = 0; y < 8; y += 1)
        for (let x = 0; x < 8; x += 1) {
          let s = 0;
          for (let v = 0; v < 8; v += 1) s += tmp[v * 8 + x] * COS[y * 8 + v];
          const px = bx + x;
          const py = by + y;
          if (px < width && py < height) out[py * width + px] = s + 128;
        }
    }
  }
  return out;
}

function toBytes(image: Float32Array): Uint8Array {
  const out = new Uint8Array(image.length);
  for (let i = 0; i < image.length; i += 1) out[i] = Math.min(255, Math.max(0, Math.round(image[i])));
  return out;
}

/** Textures that are not barcodes but have bars, stripes or edges a decoder could take for one. */
function texture(random: Random, kind: number): (x: number, y: number) => number {
  const base = between(random, 90, 200);
  const contrast = between(random, 40, 110);
  if (kind === 0) {
    // Regular stripes of one width, as on a fabric or a grille.
    const period = between(random, 4, 14);
    const angle = between(random, -0.2, 0.2);
    return (x, y) => base + contrast * Math.sign(Math.sin(((x + y * angle) * 2 * Math.PI) / period)) * 0.5;
  }
  if (kind === 1) {
    // Random vertical bars of 1 to 4 widths: the look of a barcode without its structure.
    const unit = between(random, 1.5, 4);
    const bars: number[] = [];
    for (let i = 0; i < 400; i += 1) bars.push(1 + Math.floor(random() * 4));
    const edges: number[] = [];
    let at = 0;
    for (const b of bars) edges.push((at += b * unit));
    return (x) => {
      let low = 0;
      let high = edges.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (edges[mid] < x) low = mid + 1;
        else high = mid;
      }
      return low % 2 === 0 ? base - contrast / 2 : base + contrast / 2;
    };
  }
  if (kind === 2) {
    // Lines of text: short dark strokes in rows.
    const row = between(random, 10, 20);
    const glyph = between(random, 3, 7);
    const seed = Math.floor(random() * 1e6);
    return (x, y) => {
      const r = Math.floor(y / row);
      const inRow = y % row < row * 0.6;
      const g = Math.floor(x / glyph);
      const on = seededRandom(seed + r * 7919 + g * 104729)() < 0.55;
      return inRow && on && x % glyph < glyph * 0.6 ? base - contrast : base + contrast / 3;
    };
  }
  if (kind === 3) {
    // Wood grain: stripes whose width drifts.
    const period = between(random, 5, 12);
    const wobble = between(random, 2, 8);
    return (x, y) =>
      base +
      (contrast / 2) *
        Math.sin(((x + wobble * Math.sin(y / 23) + 0.3 * x * Math.sin(x / 47)) * 2 * Math.PI) / period);
  }
  // A shelf edge: price-label stripes of several widths in groups.
  const unit = between(random, 2, 5);
  const pattern = Array.from({ length: 60 }, () => Math.floor(random() * 3) + 1);
  const period = pattern.reduce((a, b) => a + b, 0) * unit;
  return (x) => {
    let at = ((x % period) + period) % period;
    let i = 0;
    while (at >= pattern[i] * unit) {
      at -= pattern[i] * unit;
      i += 1;
    }
    return i % 2 === 0 ? base - contrast / 2 : base + contrast / 2;
  };
}

const FORMATS: readonly CorpusFormat[] = ['ean_13', 'ean_8', 'code_128'];

/** The degradation and level of picture `index`: each degradation in turn, each level in turn. */
export function slotOf(index: number): { degradation: Degradation; level: number } {
  const degradation = DEGRADATIONS[index % DEGRADATIONS.length];
  const level = 1 + (Math.floor(index / DEGRADATIONS.length) % LEVELS);
  return { degradation, level };
}

/** Picture `index` of the corpus drawn from `seed`. */
export function corpusPicture(index: number, seed = 1): CorpusPicture {
  const random = seededRandom(seed * 1_000_003 + index * 7_919);
  const { degradation, level } = slotOf(index);
  const format = FORMATS[Math.floor(index / (DEGRADATIONS.length * LEVELS)) % FORMATS.length];
  const value = randomValue(random, format);
  const modules = modulesOf(format, value);
  const t = level / LEVELS;

  let module = between(random, 2, 3.2);
  if (degradation === 'low resolution')
    module = [1.9, 1.6, 1.35, 1.15, 1.0][level - 1] * between(random, 0.97, 1.03);
  const quiet = 10;
  const barHeight = modules.length * between(random, 0.25, 0.45);
  const labelW = (modules.length + 2 * quiet) * module;
  const labelH = (barHeight + quiet) * module;
  const width = Math.max(160, Math.round(labelW * between(random, 1.1, 1.4))) & ~1;
  const height = Math.max(120, Math.round(Math.max(labelH * between(random, 1.3, 1.8), width * 0.5))) & ~1;

  let angle = between(random, -0.03, 0.03);
  if (degradation === 'rotation')
    angle = (([3, 7, 12, 17, 23][level - 1] * Math.PI) / 180) * (random() < 0.5 ? -1 : 1);
  const tilt =
    degradation === 'perspective' ? [0.08, 0.15, 0.22, 0.3, 0.38][level - 1] * (random() < 0.5 ? -1 : 1) : 0;
  const cx = width / 2 + between(random, -0.05, 0.05) * width;
  const cy = height / 2 + between(random, -0.05, 0.05) * height;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const scene: Scene = {
    modules,
    module,
    barHeight,
    quiet,
    ink: between(random, 15, 60),
    paper: between(random, 190, 245),
    background: between(random, 70, 170),
    width,
    height,
    toLabel: (x, y) => {
      // Rotation about the label's centre; a tilt shrinks one end of the symbol as a slanted view does.
      let px = x - cx;
      const py = y - cy;
      let rx = px * cos + py * sin;
      let ry = -px * sin + py * cos;
      if (tilt !== 0) {
        const w = 1 + (tilt * rx) / (labelW / 2);
        rx /= w;
        ry /= w;
      }
      px = rx / module + modules.length / 2;
      return [px, ry / module + barHeight / 2];
    },
  };

  const textureKind = degradation === 'texture' ? (level - 1) % 5 : -1;
  const makeFrame = (dx: number, dy: number, noiseRandom: Random) => {
    let image =
      textureKind >= 0
        ? render(scene, dx, dy, texture(seededRandom(seed + index), textureKind))
        : render(scene, dx, dy);
    if (degradation === 'uneven light' || degradation === 'moire') {
      const light = seededRandom(seed * 31 + index);
      const gx = between(light, -1, 1);
      const gy = between(light, -1, 1);
      const glareX = between(light, 0.2, 0.8) * width;
      const glareY = between(light, 0.2, 0.8) * height;
      const glareR = between(light, 0.1, 0.25) * width;
      const depth = degradation === 'uneven light' ? 0.15 + 0.55 * t : 0;
      const glare = degradation === 'uneven light' ? 40 + 200 * t : 0;
      const grid = degradation === 'moire' ? 0.15 + 0.6 * t : 0;
      const period = between(light, 1.8, 3.4);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const i = y * width + x;
          const shade = 1 - depth * (0.5 + 0.5 * (gx * (x / width - 0.5) + gy * (y / height - 0.5)) * 2);
          const d2 = ((x - glareX) ** 2 + (y - glareY) ** 2) / (glareR * glareR);
          // A screen's pixel grid photographed: the gaps between its pixels beat with the camera's.
          const screen =
            grid > 0
              ? 1 -
                grid *
                  (0.5 -
                    0.5 *
                      Math.cos((2 * Math.PI * x) / period) *
                      Math.cos((2 * Math.PI * y) / (period * 1.07)))
              : 1;
          image[i] = image[i] * Math.max(0.05, shade) * screen + glare * Math.exp(-d2);
        }
      }
    }
    if (degradation === 'occlusion') {
      // A finger or a price sticker over the symbol, from its top or bottom edge down or up to a part of its
      // bars, or a narrow one across its whole height.
      const cover = seededRandom(seed * 17 + index);
      const tall = cover() < 0.3;
      const fraction = [0.3, 0.45, 0.6, 0.75, 0.9][level - 1];
      const ox = cx + between(cover, -0.35, 0.35) * labelW;
      const rx = tall
        ? [0.02, 0.04, 0.06, 0.08, 0.1][level - 1] * labelW
        : between(cover, 0.15, 0.4) * labelW;
      const fromTop = cover() < 0.5;
      const bars = barHeight * module;
      const edge = fromTop ? cy - bars / 2 - bars * 0.2 : cy + bars / 2 + bars * 0.2;
      const reach = tall ? bars * 1.5 : bars * (0.2 + fraction);
      const tone = between(cover, 90, 200);
      for (let y = 0; y < height; y += 1) {
        const into = fromTop ? y - dy - edge : edge - (y - dy);
        if (into < 0 || into > reach) continue;
        for (let x = 0; x < width; x += 1) {
          if (Math.abs(x - dx - ox) < rx) image[y * width + x] = tone;
        }
      }
    }
    const sigma =
      degradation === 'gaussian blur'
        ? [0.25, 0.35, 0.45, 0.55, 0.65][level - 1] * module
        : degradation === 'low resolution'
          ? 0.45
          : 0.35;
    image = convolve(image, width, height, gaussianKernel(sigma), gaussianKernel(sigma));
    if (degradation === 'motion blur') {
      image = motionBlur(
        image,
        width,
        height,
        [0.5, 0.8, 1.1, 1.4, 1.8][level - 1] * module,
        between(seededRandom(index), 0, Math.PI),
      );
    }
    const noise = degradation === 'noise' ? [5, 10, 15, 20, 28][level - 1] : 2.5;
    for (let i = 0; i < image.length; i += 1) image[i] += noise * gaussian(noiseRandom);
    if (degradation === 'jpeg') image = jpeg(image, width, height, [50, 30, 18, 10, 5][level - 1]);
    return toBytes(image);
  };
  const frame = makeFrame(0, 0, seededRandom(seed * 7 + index));
  const shift = () => (random() < 0.5 ? -1 : 1) * (random() < 0.5 ? 1 : 2);
  const nextFrame = makeFrame(shift(), shift(), seededRandom(seed * 11 + index + 1));
  return textureKind >= 0
    ? { index, degradation, level, width, height, frame, nextFrame }
    : { index, degradation, level, format, value, width, height, frame, nextFrame };
}
