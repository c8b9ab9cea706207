// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  barcodeSheetHtml,
  ean13Modules,
  ean13Svg,
  isEan13,
  README_BARCODES,
  SEED_PRODUCTS,
  seedBarcodes,
} from './barcodes';
import type { DetectedBarcode } from '../src/platform/decoder';
import { nodeDecoder } from '../src/test/node_decoder';

/** The bars an SVG picture draws, as modules across its width ("1" for a bar). */
function modulesOf(svg: string): string {
  const width = Number(/viewBox="0 0 (\d+) /.exec(svg)![1]);
  const modules = Array<string>(width).fill('0');
  const bars = svg.slice(svg.indexOf('<g'));
  for (const [, x, w] of bars.matchAll(/<rect x="(\d+)" y="0" width="(\d+)"/g)) {
    modules.fill('1', Number(x), Number(x) + Number(w));
  }
  return modules.join('');
}

/** A grey-scale PNG of the modules, `scale` pixels a module, with a white margin above and below. */
function png(modules: string, scale = 3, height = 80): Buffer {
  const width = modules.length * scale;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width, 0xff);
    row[0] = 0; // no filter
    if (y >= 10 && y < height - 10) {
      for (let x = 0; x < width; x++) if (modules[Math.floor(x / scale)] === '1') row[1 + x] = 0;
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grey, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let decode: (image: Blob) => Promise<DetectedBarcode[]>;
beforeAll(() => {
  decode = nodeDecoder();
});

const seeded = seedBarcodes(readFileSync(SEED_PRODUCTS, 'utf8'));

describe('the printable barcodes of seeded products', () => {
  it('are a few products of different brands, all EAN-13s', () => {
    expect(seeded.length).toBeGreaterThanOrEqual(4);
    expect(seeded[0]).toEqual({ ean: '3017620422003', name: 'Nutella 400 g' });
    expect(new Set(seeded.map((item) => item.name.split(' ')[0])).size).toBe(seeded.length);
  });

  // The seeded ones, and one of each first digit (which picks the left half's codes).
  const FIRST_DIGITS = [
    '0312345678906',
    '1023456789014',
    '2734567890122',
    '3445678901230',
    '4156789012348',
    '5867890123456',
    '6578901234564',
    '7289012345672',
    '8990123456780',
    '9601234567898',
  ];
  it.each([...seeded.map(({ ean }) => ean), ...FIRST_DIGITS])(
    '%s is read back by the scanner',
    async (ean) => {
      const svg = ean13Svg(ean);
      expect(modulesOf(svg)).toBe(`${'0'.repeat(11)}${ean13Modules(ean)}${'0'.repeat(11)}`);
      const found = await decode(new Blob([new Uint8Array(png(modulesOf(svg)))]));
      // A leading 0 makes it a UPC-A, which the decoder reports as one.
      const expected = ean.startsWith('0') ? ['upc_a', ean.slice(1)] : ['ean_13', ean];
      expect(found.map((b) => [b.format, b.rawValue])).toEqual([expected]);
    },
  );

  it('in the README are the ones the seed gives', () => {
    const files = readdirSync(README_BARCODES).sort();
    expect(files).toEqual(seeded.map(({ ean }) => `${ean}.svg`).sort());
    for (const { ean } of seeded) {
      expect(readFileSync(new URL(`${ean}.svg`, README_BARCODES), 'utf8')).toBe(ean13Svg(ean));
    }
  });

  it('skip what is not an EAN-13 and repeated brands', () => {
    const csv =
      'ean,name,brand\n3017620422003,A,X\n3017620425035,B,X\n90162602,C,Y\n3017620422004,D,Z\n5449000000996,"E, 1",W\n';
    expect(seedBarcodes(csv)).toEqual([
      { ean: '3017620422003', name: 'A' },
      { ean: '5449000000996', name: 'E, 1' },
    ]);
    expect(isEan13('0737628064502')).toBe(true);
    expect(() => ean13Modules('3017620422004')).toThrow(RangeError);
  });

  it('are laid out on a page that names each product', () => {
    const page = barcodeSheetHtml([{ ean: '3017620422003', name: 'Nutella <400 g> & co' }]);
    expect(page).toContain('<img src="barcodes/3017620422003.svg" alt="EAN-13 barcode 3017620422003">');
    expect(page).toContain('<figcaption>Nutella &lt;400 g&gt; &amp; co</figcaption>');
  });
});
