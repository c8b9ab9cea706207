// RGBA and BGRA pixels to luminance sixteen at a time, in a small WebAssembly module with vector instructions
// built here byte by byte (nothing is fetched). Where the engine has no vector instructions, the module does not
// validate and the callers keep to plain JavaScript.

const SIMD = 0xfd;
/** The vector instructions used, by their number after the 0xfd prefix (LEB128-encoded below). */
const OP = {
  load: 0x00,
  store: 0x0b,
  const: 0x0c,
  shuffle: 0x0d,
  narrowI16ToU8: 0x66,
  narrowI32ToU16: 0x86,
  extendLowU8: 0x89,
  extendHighU8: 0x8a,
  shrU32: 0xad,
  add32: 0xae,
  dot16: 0xba,
};

function leb(n: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (n !== 0);
  return bytes;
}

const simd = (op: number) => [SIMD, ...leb(op)];
const i16x8 = (lanes: number[]) => lanes.flatMap((v) => [v & 255, v >> 8]);
const i32x4 = (lanes: number[]) => lanes.flatMap((v) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, v >>> 24]);
/** Byte lanes picking 32-bit lanes of two vectors (0-3 the first, 4-7 the second). */
const pick32 = (lanes: number[]) => lanes.flatMap((l) => [4 * l, 4 * l + 1, 4 * l + 2, 4 * l + 3]);
const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
const vector = (items: number[][]) => [...leb(items.length), ...items.flat()];
const name = (text: string) => [...leb(text.length), ...[...text].map((c) => c.charCodeAt(0))];

/**
 * The body of `(from, to) -> reached`: pixel i's four bytes at 4i become its luminance at byte i, for pixels
 * from `from` on, sixteen at a time while sixteen are left before `to`; returns the first pixel not done. In
 * place is safe: pixel i's luminance lands on bytes of a pixel before it. `weights` are the first, second and
 * third byte's weights out of 1024.
 */
function kernel(weights: [number, number, number]): number[] {
  const [from, , end, v, a, b] = [0, 1, 2, 3, 4, 5];
  const s = [6, 7, 8, 9];
  const get = (l: number) => [0x20, l];
  const set = (l: number) => [0x21, l];
  const w = i16x8([...weights, 0, ...weights, 0]);
  const four = (k: number) => [
    // 64 bytes of pixels in, four at a time: each pixel's three weighted bytes, in two sums.
    ...get(from),
    ...[0x41, 2, 0x74], // i32.const 2, i32.shl
    ...simd(OP.load),
    ...[0, ...leb(16 * k)],
    ...set(v),
    ...get(v),
    ...simd(OP.extendLowU8),
    ...simd(OP.const),
    ...w,
    ...simd(OP.dot16),
    ...set(a),
    ...get(v),
    ...simd(OP.extendHighU8),
    ...simd(OP.const),
    ...w,
    ...simd(OP.dot16),
    ...set(b),
    ...get(a),
    ...get(b),
    ...simd(OP.shuffle),
    ...pick32([0, 2, 4, 6]),
    ...get(a),
    ...get(b),
    ...simd(OP.shuffle),
    ...pick32([1, 3, 5, 7]),
    ...simd(OP.add32),
    ...simd(OP.const),
    ...i32x4([512, 512, 512, 512]),
    ...simd(OP.add32),
    ...[0x41, 10],
    ...simd(OP.shrU32),
    ...set(s[k]),
  ];
  const body = [
    // end = from + ((to - from) & -16)
    ...get(from),
    ...get(1),
    ...get(from),
    0x6b,
    ...[0x41, 0x70, 0x71],
    0x6a,
    ...set(end),
    ...[0x02, 0x40, 0x03, 0x40], // block, loop
    ...get(from),
    ...get(end),
    0x4f, // i32.ge_u
    ...[0x0d, 1], // br_if to the block's end
    ...get(from), // where the sixteen luminances go
    ...four(0),
    ...four(1),
    ...four(2),
    ...four(3),
    ...get(s[0]),
    ...get(s[1]),
    ...simd(OP.narrowI32ToU16),
    ...get(s[2]),
    ...get(s[3]),
    ...simd(OP.narrowI32ToU16),
    ...simd(OP.narrowI16ToU8),
    ...simd(OP.store),
    ...[0, 0],
    ...get(from),
    ...[0x41, 16, 0x6a],
    ...set(from),
    ...[0x0c, 0], // br to the loop's start
    ...[0x0b, 0x0b], // end loop, end block
    ...get(from),
    0x0b,
  ];
  // Locals after the two parameters: one i32 (end), seven v128.
  const locals = [2, 1, 0x7f, 7, 0x7b];
  return [...leb(locals.length + body.length), ...locals, ...body];
}

const RGBA_WEIGHTS: [number, number, number] = [306, 601, 117];
const BGRA_WEIGHTS: [number, number, number] = [117, 601, 306];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[0x60, 2, 0x7f, 0x7f, 1, 0x7f]])), // (i32, i32) -> i32
    ...section(3, vector([[0], [0]])),
    ...section(5, vector([[0x00, 1]])), // one memory, one page to begin with
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('rgba'), 0x00, 0],
        [...name('bgra'), 0x00, 1],
      ]),
    ),
    ...section(10, vector([kernel(RGBA_WEIGHTS), kernel(BGRA_WEIGHTS)])),
  ]);
}

/** Pixels to luminance in a memory of its own: pixels are copied into `pixels(count)` and converted there. */
export interface LuminanceKernel {
  /** The first `count` pixels' bytes of the kernel's memory (grown as needed; views of it go stale then). */
  pixels(count: number): Uint8Array;
  /**
   * Pixels `from` to `to` (exclusive) of that memory to luminance in place, as `toLuminance` does; returns the
   * first pixel left for the caller (fewer than sixteen before `to`).
   */
  convert(from: number, to: number, bgr: boolean): number;
}

let compiled: WebAssembly.Module | null | undefined;

/** A kernel of its own memory, or undefined where the engine has no vector instructions. */
export function createLuminanceKernel(): LuminanceKernel | undefined {
  if (compiled === undefined) {
    const bytes = moduleBytes();
    try {
      compiled = WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
    } catch {
      // No WebAssembly here, or a policy of the page that forbids compiling it.
      compiled = null;
    }
  }
  if (!compiled) return undefined;
  const instance = new WebAssembly.Instance(compiled);
  const memory = instance.exports.memory as WebAssembly.Memory;
  const rgba = instance.exports.rgba as (from: number, to: number) => number;
  const bgra = instance.exports.bgra as (from: number, to: number) => number;
  return {
    pixels(count) {
      const bytes = count * 4;
      const missing = bytes - memory.buffer.byteLength;
      if (missing > 0) memory.grow(Math.ceil(missing / 65536));
      return new Uint8Array(memory.buffer, 0, bytes);
    },
    convert: (from, to, bgr) => (bgr ? bgra : rgba)(from, to),
  };
}
