// The bars of the product codes the scanner takes, module by module: the build draws the barcode sheet from
// them, the scanner checks EAN reads against them, and the tests draw their pictures with them.
// EAN-13: each digit is 7 modules; the left half's digits use code L or G as the first digit picks, the right
// half's code R (L inverted).
const L_CODES = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => bits.replace(/[01]/g, (b) => (b === '0' ? '1' : '0'));
const R_CODES = L_CODES.map(invert);
const G_CODES = R_CODES.map((bits) => [...bits].reverse().join(''));

/** Thirteen digits whose last is the check digit of the first twelve. */
export function isEan13(text: string): boolean {
  if (!/^\d{13}$/.test(text)) return false;
  const sum = [...text.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === Number(text[12]);
}

/** The 95 modules of an EAN-13 symbol, "1" for a bar, "0" for a space. */
export function ean13Modules(ean: string): string {
  if (!isEan13(ean)) throw new RangeError(`not an EAN-13: ${ean}`);
  const digits = [...ean].map(Number);
  const parity = PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((d, i) => (parity[i] === 'L' ? L_CODES[d] : G_CODES[d]))
    .join('');
  const right = digits
    .slice(7)
    .map((d) => R_CODES[d])
    .join('');
  return `101${left}01010${right}101`;
}

/** Eight digits whose last is the check digit of the first seven. */
export function isEan8(text: string): boolean {
  if (!/^\d{8}$/.test(text)) return false;
  const sum = [...text.slice(0, 7)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === Number(text[7]);
}

/** The 67 modules of an EAN-8 symbol: four digits in code L, four in code R. */
export function ean8Modules(ean: string): string {
  if (!isEan8(ean)) throw new RangeError(`not an EAN-8: ${ean}`);
  const digits = [...ean].map(Number);
  const left = digits
    .slice(0, 4)
    .map((d) => L_CODES[d])
    .join('');
  const right = digits
    .slice(4)
    .map((d) => R_CODES[d])
    .join('');
  return `101${left}01010${right}101`;
}

// Code 128: each symbol value is three bars and three spaces, their widths in modules (11 in all), bar first.
const CODE128_WIDTHS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 122132 ' +
  '122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 321221 312212 ' +
  '322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 211313 231113 231311 ' +
  '112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 213311 213131 311123 311321 ' +
  '331121 312113 312311 332111 314111 221411 431111 111224 111422 121124 121421 141122 141221 112214 ' +
  '112412 122114 122411 142112 142211 241211 221114 413111 241112 134111 111242 121142 121241 114212 ' +
  '124112 124211 411212 421112 421211 212141 214121 412121 111143 111341 131141 114113 114311 411113 ' +
  '411311 113141 114131 311141 411131 211412 211214 211232'
).split(' ');
const CODE128_STOP = '2331112';
const START_B = 104;
const START_C = 105;

const widthsToModules = (widths: string) =>
  [...widths].map((w, i) => (i % 2 === 0 ? '1' : '0').repeat(Number(w))).join('');

/**
 * The modules of a Code 128 symbol of printable ASCII text: code set C for an even number of digits, code
 * set B otherwise; then the check symbol and the stop pattern.
 */
export function code128Modules(text: string): string {
  if (!/^[\x20-\x7e]+$/.test(text)) throw new RangeError(`not printable ASCII: ${text}`);
  const values = /^(\d\d)+$/.test(text)
    ? [START_C, ...(text.match(/\d\d/g) ?? []).map(Number)]
    : [START_B, ...[...text].map((c) => c.charCodeAt(0) - 32)];
  const check = values.reduce((sum, value, i) => sum + value * Math.max(i, 1), 0) % 103;
  return (
    [...values, check].map((v) => widthsToModules(CODE128_WIDTHS[v])).join('') + widthsToModules(CODE128_STOP)
  );
}

/** One digit of an EAN symbol: where its 7 modules start, and the other codes that could stand there. */
export interface EanDigit {
  start: number;
  alternatives: readonly string[];
}

/**
 * The modules of an EAN-13 (or UPC-A, its 12 digits) or EAN-8 read, and for each encoded digit the codes of
 * every other digit the symbol could hold there (on the left of an EAN-13 both codes, L and G, since the
 * first digit is read from their mix). Undefined when the read is none of these or not a valid code.
 */
export function eanDigitCodes(
  format: string,
  rawValue: string,
): { modules: string; digits: EanDigit[] } | undefined {
  const ean = format === 'upc_a' ? `0${rawValue}` : rawValue;
  if ((format === 'ean_13' || format === 'upc_a') && isEan13(ean)) {
    const modules = ean13Modules(ean);
    const digits: EanDigit[] = [];
    for (let k = 0; k < 12; k += 1) {
      const start = k < 6 ? 3 + 7 * k : 50 + 7 * (k - 6);
      const own = modules.slice(start, start + 7);
      const codes = k < 6 ? [...L_CODES, ...G_CODES] : R_CODES;
      digits.push({ start, alternatives: codes.filter((c) => c !== own) });
    }
    return { modules, digits };
  }
  if (format === 'ean_8' && isEan8(ean)) {
    const modules = ean8Modules(ean);
    const digits: EanDigit[] = [];
    for (let k = 0; k < 8; k += 1) {
      const start = k < 4 ? 3 + 7 * k : 36 + 7 * (k - 4);
      const own = modules.slice(start, start + 7);
      digits.push({ start, alternatives: (k < 4 ? L_CODES : R_CODES).filter((c) => c !== own) });
    }
    return { modules, digits };
  }
  return undefined;
}
