// Printable barcodes of a few seeded products, drawn from the seed when the app is built: the server shows
// them at /barcodes.html, and the README shows the same pictures (docs/barcodes/), so a newcomer has something
// to scan.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { parseCsv } from '../../server/src/import/csv_parse.ts';
import { ean13Modules, isEan13 } from '../src/platform/barcode_symbols.ts';

export {
  code128Modules,
  ean13Modules,
  ean8Modules,
  isEan13,
  isEan8,
} from '../src/platform/barcode_symbols.ts';

export const SEED_PRODUCTS = new URL('../../server/data/products.csv', import.meta.url);
export const README_BARCODES = new URL('../../docs/barcodes/', import.meta.url);
/** How many seeded products the sheet shows. */
export const SHEET_SIZE = 6;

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
