// Printable barcodes of a few seeded products, drawn from the seed when the app is built: the server shows
// them at /barcodes.html, and the README shows the same pictures (docs/barcodes/), so a newcomer has something
// to scan.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { parseCsv } from '../../server/src/import/csv_parse.ts';

export const SEED_PRODUCTS = new URL('../../server/data/products.csv', import.meta.url);
export const README_BARCODES = new URL('../../docs/barcodes/', import.meta.url);
/** How many seeded products the sheet shows. */
export const SHEET_SIZE = 6;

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

const QUIET = 11;
const BAR_HEIGHT = 60;
const TEXT_HEIGHT = 12;

/** The symbol as an SVG picture with its digits below, one module a unit, 0.33 mm a module when printed. */
export function ean13Svg(ean: string): string {
  const modules = ean13Modules(ean);
  const width = QUIET + modules.length + QUIET;
  const height = BAR_HEIGHT + TEXT_HEIGHT;
  const bars: string[] = [];
  for (let i = 0; i < modules.length;) {
    if (modules[i] === '0') {
      i += 1;
      continue;
    }
    let run = 1;
    while (modules[i + run] === '1') run += 1;
    bars.push(`<rect x="${QUIET + i}" y="0" width="${run}" height="${BAR_HEIGHT}"/>`);
    i += run;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" ` +
    `width="${(width * 0.33).toFixed(2)}mm" height="${(height * 0.33).toFixed(2)}mm">\n` +
    `<rect width="${width}" height="${height}" fill="#fff"/>\n<g fill="#000">${bars.join('')}</g>\n` +
    `<text x="${width / 2}" y="${height - 1}" font-family="monospace" font-size="10" text-anchor="middle">${ean}</text>\n` +
    `</svg>\n`
  );
}

export interface SeedBarcode {
  ean: string;
  name: string;
}

/** Seeded products with EAN-13 barcodes, the first of each brand, in the seed's order. */
export function seedBarcodes(csv: string, count = SHEET_SIZE): SeedBarcode[] {
  const [header, ...rows] = parseCsv(csv).map((record) => record.fields);
  const column = (name: string) => header.indexOf(name);
  const brands = new Set<string>();
  const items: SeedBarcode[] = [];
  for (const fields of rows) {
    const ean = fields[column('ean')].trim();
    const brand = fields[column('brand')]?.trim() ?? '';
    if (!isEan13(ean) || brands.has(brand)) continue;
    brands.add(brand);
    items.push({ ean, name: fields[column('name')].trim() });
    if (items.length === count) break;
  }
  return items;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The printable page: each product's name over its barcode, which the page loads as `barcodes/<ean>.svg`. */
export function barcodeSheetHtml(items: readonly SeedBarcode[]): string {
  const cards = items
    .map(
      ({ ean, name }) =>
        `<figure><img src="barcodes/${ean}.svg" alt="EAN-13 barcode ${ean}"><figcaption>${escapeHtml(name)}</figcaption></figure>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kandu: barcodes to scan</title>
<style>
body { font-family: sans-serif; margin: 2em; }
main { display: flex; flex-wrap: wrap; gap: 2em; }
figure { margin: 0; width: 42mm; text-align: center; break-inside: avoid; }
img { display: block; }
</style>
</head>
<body>
<h1>Barcodes to scan</h1>
<p>Products from the seed data. Print this page, or scan the barcodes from another screen.</p>
<main>
${cards}
</main>
</body>
</html>
`;
}

/** Emits barcodes.html and a picture per product (barcodes/<ean>.svg) into the build. */
export function barcodeSheetPlugin(): Plugin {
  return {
    name: 'kandu-barcode-sheet',
    apply: 'build',
    generateBundle() {
      const items = seedBarcodes(readFileSync(SEED_PRODUCTS, 'utf8'));
      this.emitFile({ type: 'asset', fileName: 'barcodes.html', source: barcodeSheetHtml(items) });
      for (const { ean } of items) {
        this.emitFile({ type: 'asset', fileName: `barcodes/${ean}.svg`, source: ean13Svg(ean) });
      }
    },
  };
}

/** Writes the README's pictures: `npm run barcodes` after the seed has changed. */
export function writeReadmeBarcodes(dir: URL): SeedBarcode[] {
  const items = seedBarcodes(readFileSync(SEED_PRODUCTS, 'utf8'));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const { ean } of items) writeFileSync(new URL(`${ean}.svg`, dir), ean13Svg(ean));
  return items;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const { ean, name } of writeReadmeBarcodes(README_BARCODES)) console.log(`${ean}  ${name}`);
}
