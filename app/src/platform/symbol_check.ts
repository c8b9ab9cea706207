import { eanDigitCodes } from './barcode_symbols';
import type { Point } from './decoder';

const SAMPLES_PER_MODULE = 4;
/** Modules of margin sampled beyond each end of the symbol. */
const MARGIN = 4;
/** Blurs tried, in modules (the spread of a bar edge). */
const BLURS = [0.25, 0.4, 0.55, 0.7, 0.9];

/** The grey level at (x, y), bilinear; edges repeat. */
function grey(lum: Uint8Array, width: number, height: number, x: number, y: number): number {
  const cx = Math.min(width - 1.001, Math.max(0, x));
  const cy = Math.min(height - 1.001, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = y0 * width + x0;
  const top = lum[i] * (1 - fx) + lum[i + 1] * fx;
  const bottom = lum[i + width] * (1 - fx) + lum[i + width + 1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * The grey levels along the symbol, from MARGIN modules before its start to MARGIN after its end,
 * SAMPLES_PER_MODULE a module, each the mean across the band of scan lines that read it.
 */
function profileOf(
  lum: Uint8Array,
  width: number,
  height: number,
  corners: readonly Point[],
  modules: number,
): Float64Array {
  const [tl, tr, br, bl] = corners;
  const start = { x: (tl.x + bl.x) / 2, y: (tl.y + bl.y) / 2 };
  const end = { x: (tr.x + br.x) / 2, y: (tr.y + br.y) / 2 };
  const length = Math.hypot(end.x - start.x, end.y - start.y);
  const ux = (end.x - start.x) / length;
  const uy = (end.y - start.y) / length;
  const band = Math.min(
    2,
    Math.max(1, (Math.hypot(bl.x - tl.x, bl.y - tl.y) + Math.hypot(br.x - tr.x, br.y - tr.y)) / 4),
  );
  const across = Math.max(1, Math.round(band));
  const step = length / modules / SAMPLES_PER_MODULE;
  const count = (modules + 2 * MARGIN) * SAMPLES_PER_MODULE;
  const profile = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const t = (i + 0.5) * step - MARGIN * (length / modules);
    let sum = 0;
    for (let k = -across; k <= across; k += 1) {
      const o = (k * band) / across;
      sum += grey(lum, width, height, start.x + t * ux - o * uy, start.y + t * uy + o * ux);
    }
    profile[i] = sum / (2 * across + 1);
  }
  return profile;
}

const PHI_STEP = 0.01;
const PHI_RANGE = 6;
/** The standard normal distribution function, tabled from -PHI_RANGE to PHI_RANGE. */
const PHI = (() => {
  const count = Math.round((2 * PHI_RANGE) / PHI_STEP) + 1;
  const table = new Float64Array(count);
  for (let i = 0; i < count; i += 1) table[i] = 0.5 * (1 + erf((i * PHI_STEP - PHI_RANGE) / Math.SQRT2));
  return table;
})();

function phi(z: number): number {
  if (z <= -PHI_RANGE) return 0;
  if (z >= PHI_RANGE) return 1;
  const at = (z + PHI_RANGE) / PHI_STEP;
  const i = Math.floor(at);
  return PHI[i] + (PHI[i + 1] - PHI[i]) * (at - i);
}

function erf(x: number): number {
  // Abramowitz and Stegun 7.1.26: good to 1.5e-7.
  const sign = x < 0 ? -1 : 1;
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496735) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return sign * y;
}

/**
 * The ideal signal of a module pattern (1 a bar) over samples [from, to): the pattern blurred by a Gaussian of
 * `blur` modules, sampled as the profile is, where the profile's module coordinate x stands for the pattern's
 * module `at` maps it to.
 */
function ideal(
  pattern: Uint8Array,
  blur: number,
  at: Mapping,
  out: Float64Array,
  from = 0,
  to = out.length,
): void {
  for (let i = Math.max(0, from); i < Math.min(out.length, to); i += 1) {
    const d = (i + 0.5) / SAMPLES_PER_MODULE - MARGIN - at.x;
    const u = at.u + (at.scale * d) / (1 + (at.bend ?? 0) * d);
    let sum = 0;
    const first = Math.max(0, Math.floor(u - 4 * blur));
    const last = Math.min(pattern.length - 1, Math.ceil(u + 4 * blur));
    for (let m = first; m <= last; m += 1) {
      if (pattern[m] === 1) sum += phi((m + 1 - u) / blur) - phi((m - u) / blur);
    }
    out[i] = sum;
  }
}

/**
 * Profile module coordinate x to the pattern's module: u + scale · d / (1 + bend · d), d = x - at.x. A bend
 * is the perspective of a slanted symbol, whose modules narrow along it.
 */
interface Mapping {
  x: number;
  u: number;
  scale: number;
  bend?: number;
}

/** The residual of the best fit profile ≈ a + b · signal over samples [from, to). */
function residual(profile: Float64Array, signal: Float64Array, from: number, to: number): number {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = Math.max(0, from); i < Math.min(profile.length, to); i += 1) {
    const x = signal[i];
    const y = profile[i];
    n += 1;
    sx += x;
    sy += y;
    sxx += x * x;
    sxy += x * y;
    syy += y * y;
  }
  if (n < 2) return Infinity;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  const cxy = sxy - (sx * sy) / n;
  if (vx <= 1e-9) return vy;
  // Bars are darker than spaces: a fit that inverts them fits nothing.
  if (cxy >= 0) return vy;
  return vy - (cxy * cxy) / vx;
}

const toPattern = (modules: string) => Uint8Array.from(modules, (c) => (c === '1' ? 1 : 0));

/**
 * How much better the read's own digits fit the grey levels than the best other code at any digit: the least,
 * over the digits, of (error of the best other code) / (error of the read's own); below 1, another code fits
 * better. Undefined where the read cannot be checked.
 */
export function eanFitMargin(
  lum: Uint8Array,
  width: number,
  height: number,
  read: { format: string; rawValue: string; corners?: readonly Point[] },
): number | undefined {
  if (!read.corners || read.corners.length !== 4) return undefined;
  const codes = eanDigitCodes(read.format, read.rawValue);
  if (!codes) return undefined;
  const { modules, digits } = codes;
  const pattern = toPattern(modules);
  const profile = profileOf(lum, width, height, read.corners, pattern.length);
  const signal = new Float64Array(profile.length);

  // The slant, shift and blur that fit the read's own bars best over the whole symbol: coarse, then fine.
  const n = pattern.length;
  let best = { error: Infinity, blur: 0.55, at: { x: 0, u: 0, scale: 1, bend: 0 } };
  const tryFit = (blur: number, at: Required<Mapping>) => {
    ideal(pattern, blur, at, signal);
    const error = residual(profile, signal, 0, profile.length);
    if (error < best.error) best = { error, blur, at };
  };
  // A bend k narrows the modules from one end to the other by (1 + k)² (up to five times, either way); the
  // scale keeps both ends in place.
  for (let k = -0.55; k <= 1.25; k += 0.05) {
    for (let u = -1.5; u <= 1.5; u += 0.5) tryFit(0.55, { x: 0, u, scale: 1 + k, bend: k / n });
  }
  for (const blur of BLURS) tryFit(blur, best.at);
  const coarse = best;
  for (const k of [-0.025, 0, 0.025]) {
    for (const stretch of [0.985, 1, 1.015]) {
      for (const nudge of [-0.25, 0, 0.25]) {
        const bend = coarse.at.bend + k / n;
        tryFit(coarse.blur, {
          x: 0,
          u: coarse.at.u + nudge,
          scale: (1 + bend * n) * stretch * (coarse.at.scale / (1 + coarse.at.bend * n)),
          bend,
        });
      }
    }
  }
  const { blur } = best;
  /** Where the whole-symbol fit puts pattern module u in the profile, and the module's width there. */
  const place = (u: number) => {
    const { u: u0, scale, bend } = best.at;
    const x = (u - u0) / (scale - bend * (u - u0));
    return { x, scale: scale / (1 + bend * x) ** 2 };
  };

  // Each digit on its own, with room to move (under perspective the symbol's scale drifts along it): the
  // read's digit, fitted where it fits best, against every other code that could stand there.
  const other = new Uint8Array(pattern);
  let least = Infinity;
  for (const digit of digits) {
    const centre = digit.start + 3.5;
    // Where the whole-symbol fit puts the digit's centre in the profile's module coordinates.
    const { x, scale } = place(centre);
    const from = Math.floor((MARGIN + x - 7) * SAMPLES_PER_MODULE);
    const to = Math.ceil((MARGIN + x + 7) * SAMPLES_PER_MODULE);
    // Blur and place first, then stretch: the blur, too, changes along a slanted symbol.
    let local = { error: Infinity, blur, at: { x, u: centre, scale } };
    const tryLocal = (b: number, at: Mapping) => {
      ideal(pattern, b, at, signal, from, to);
      const error = residual(profile, signal, from, to);
      if (error < local.error) local = { error, blur: b, at };
    };
    for (const b of BLURS) {
      for (let drift = -2; drift <= 2; drift += 0.5) tryLocal(b, { x: x + drift, u: centre, scale });
    }
    const placed = local;
    for (const stretch of [0.9, 0.95, 1, 1.05, 1.1]) {
      for (const nudge of [-0.25, 0, 0.25]) {
        tryLocal(placed.blur, { x: placed.at.x + nudge, u: centre, scale: scale * stretch });
      }
    }
    const errorAt = (candidate: Uint8Array, at: Mapping) => {
      ideal(candidate, local.blur, at, signal, from, to);
      return residual(profile, signal, from, to);
    };
    const around = (candidate: Uint8Array) =>
      Math.min(
        ...[-0.25, -0.125, 0, 0.125, 0.25].map((nudge) =>
          errorAt(candidate, { ...local.at, x: local.at.x + nudge }),
        ),
      );
    const own = around(pattern);
    for (const alternative of digit.alternatives) {
      for (let k = 0; k < 7; k += 1) other[digit.start + k] = alternative.charCodeAt(k) === 49 ? 1 : 0;
      const error = around(other);
      for (let k = 0; k < 7; k += 1) other[digit.start + k] = pattern[digit.start + k];
      least = Math.min(least, error / Math.max(own, 1e-9));
    }
  }
  return least;
}
