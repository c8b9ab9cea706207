// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { newBarcodeIn } from '../screens/scan_report';
import { takenBarcode } from './barcode_formats';
import { normaliseDetections, type DetectedBarcode, type FoundBarcode } from './decoder';
import { nodeDecoder } from '../test/node_decoder';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const photosDir = path.resolve(repoDir, 'app/src/test/fixtures/barcodes');

interface Photo {
  file: string;
  expected: string | undefined;
}

function photosIn(folder: string): Photo[] {
  const dir = path.join(photosDir, folder);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => {
      const text = path.join(dir, name.replace(/\.png$/, '.txt'));
      return {
        file: path.join(dir, name),
        expected: existsSync(text) ? readFileSync(text, 'utf8') : undefined,
      };
    });
}

let decode: (image: Blob) => Promise<DetectedBarcode[]>;

beforeAll(() => {
  decode = nodeDecoder();
});

/** Each photo goes in as its file bytes, which the decoder reads as an image. */
function decodePhoto(photo: Photo): Promise<DetectedBarcode[]> {
  return decode(new Blob([readFileSync(photo.file)]));
}

describe('the decoder on real barcode photos', () => {
  // The read counts this decoder reaches; a change that reads fewer fails here.
  it.each([
    { folder: 'ean13-1', format: 'ean_13', read: 14, of: 16 },
    { folder: 'ean8-1', format: 'ean_8', read: 9, of: 9 },
    { folder: 'code128-1', format: 'code_128', read: 6, of: 6 },
    // A UPC-A is taken in its 13-digit form, with the leading 0 its .txt holds.
    { folder: 'upca-1', format: 'upc_a', read: 5, of: 5 },
  ])(
    'reads $read of $of photos in $folder, each as the page takes it',
    async ({ folder, format, read, of }) => {
      const photos = photosIn(folder);
      expect(photos).toHaveLength(of);
      let taken = 0;
      for (const photo of photos) {
        const report = await decodePhoto(photo);
        const value = newBarcodeIn(report, undefined);
        if (value === undefined) continue;
        // What the page takes is always the photo's barcode, of the folder's format.
        expect({ file: photo.file, value }).toEqual({ file: photo.file, value: photo.expected });
        expect(report.find((b) => takenBarcode(b.format, b.rawValue ?? '') === value)?.format).toBe(format);
        taken += 1;
      }
      expect(taken).toBeGreaterThanOrEqual(read);
    },
  );

  it.each(['qrcode-1', 'falsepositives-1'])('yields nothing the page handles from %s', async (folder) => {
    const taken: string[] = [];
    for (const photo of photosIn(folder)) {
      const value = newBarcodeIn(await decodePhoto(photo), undefined);
      if (value !== undefined) taken.push(`${path.basename(photo.file)}: ${value}`);
    }
    expect(taken).toEqual([]);
  });

  it('still recognises every UPC-A photo, as UPC-A with its 12 digits', async () => {
    for (const photo of photosIn('upca-1')) {
      const report = await decodePhoto(photo);
      expect(report).toContainEqual({ format: 'upc_a', rawValue: photo.expected?.replace(/^0/, '') });
    }
  });
});

describe('normaliseDetections', () => {
  it.each([
    [
      { format: 'ean_13', rawValue: '0036602301467' },
      { format: 'upc_a', rawValue: '036602301467' },
    ],
    [
      { format: 'upc_a', rawValue: '0036602301467' },
      { format: 'upc_a', rawValue: '036602301467' },
    ],
    [
      { format: 'ean_13', rawValue: '3017620422003' },
      { format: 'ean_13', rawValue: '3017620422003' },
    ],
    [
      { format: 'code_128', rawValue: '0123456789012' },
      { format: 'code_128', rawValue: '0123456789012' },
    ],
    [
      { format: 'upc_e', rawValue: '01234565' },
      { format: 'upc_e', rawValue: '01234565' },
    ],
  ])('%o becomes %o', (found, reported) => {
    expect(normaliseDetections([found])).toEqual([reported]);
  });

  /** A horizontal read from x 0 to 300 whose agreeing scan lines span y `top` to `bottom`. */
  const read = (rawValue: string, top: number, bottom: number, format = 'ean_13'): FoundBarcode => ({
    format,
    rawValue,
    cornerPoints: [
      { x: 0, y: top },
      { x: 300, y: top },
      { x: 300, y: bottom },
      { x: 0, y: bottom },
    ],
  });

  it.each([
    {
      case: 'a thin misread along the edge of a symbol',
      found: [read('7034759003930', 120, 123), read('5030159003930', 0, 100)],
      kept: ['5030159003930'],
    },
    {
      case: 'two barcodes a bar height apart',
      found: [read('4000539017100', 250, 300), read('5030159003930', 0, 100)],
      kept: ['4000539017100', '5030159003930'],
    },
    {
      case: 'two formats on the same spot',
      found: [read('ABC-1', 120, 123, 'code_128'), read('5030159003930', 0, 100)],
      kept: ['ABC-1', '5030159003930'],
    },
  ])('$case', ({ found, kept }) => {
    expect(normaliseDetections(found).map((b) => b.rawValue)).toEqual(kept);
  });
});
