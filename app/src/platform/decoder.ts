import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill';

/** One barcode of a detection report: its format (the Barcode Detection API's names) and its text. */
export interface DetectedBarcode {
  format: string;
  rawValue: string | undefined;
}

/**
 * The formats the decoder looks for. Fewer formats make each frame cheaper; this set keeps every code the
 * scanner pages take (EAN-13, EAN-8, Code 128) and the retail codes that look like them, so that a UPC-A or
 * UPC-E is still recognised as what it is (and then ignored by the pages) rather than missed or misread.
 */
export const DECODER_FORMATS: BarcodeFormat[] = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'];

/** Where the decoder's WebAssembly comes from: the app's own file, or bytes already in memory (tests). */
export type DecoderWasm = { url: string } | { binary: ArrayBuffer };

export function configureDecoderWasm(wasm: DecoderWasm): void {
  if ('url' in wasm) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path),
      },
    });
  } else {
    prepareZXingModule({ overrides: { wasmBinary: wasm.binary } });
  }
}

export interface Point {
  x: number;
  y: number;
}

/** A barcode as the detector gives it; the corners run top left, top right, bottom right, bottom left. */
export interface FoundBarcode {
  format: string;
  rawValue: string;
  cornerPoints?: readonly Point[];
}

interface Band {
  centre: Point;
  /** Unit vector along the scan lines. */
  axis: Point;
  length: number;
  /** Across the scan lines: how wide the band of agreeing scan lines is. */
  thickness: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

function bandOf(corners: readonly Point[] | undefined): Band | undefined {
  if (!corners || corners.length !== 4) return undefined;
  const [tl, tr, br, bl] = corners;
  const along = { x: tr.x - tl.x + (br.x - bl.x), y: tr.y - tl.y + (br.y - bl.y) };
  const norm = Math.hypot(along.x, along.y);
  if (norm === 0) return undefined;
  return {
    centre: { x: (tl.x + tr.x + br.x + bl.x) / 4, y: (tl.y + tr.y + br.y + bl.y) / 4 },
    axis: { x: along.x / norm, y: along.y / norm },
    length: (distance(tl, tr) + distance(bl, br)) / 2,
    thickness: (distance(tl, bl) + distance(tr, br)) / 2,
  };
}

/**
 * True when `weak` lies on the same printed symbol as `strong`: parallel, within its length and close beside
 * it. Two different barcodes of a frame stand at least a bar height apart.
 */
function sameSymbol(strong: Band, weak: Band): boolean {
  const cos = Math.abs(strong.axis.x * weak.axis.x + strong.axis.y * weak.axis.y);
  if (cos < Math.cos((15 * Math.PI) / 180)) return false;
  const dx = weak.centre.x - strong.centre.x;
  const dy = weak.centre.y - strong.centre.y;
  const along = Math.abs(dx * strong.axis.x + dy * strong.axis.y);
  const across = Math.abs(-dx * strong.axis.y + dy * strong.axis.x);
  return along < strong.length / 2 && across < strong.length / 2;
}

/**
 * Turns the detector's findings into a report:
 * - The decoder reads a UPC-A as the EAN-13 with a leading 0 (the bars are the same). A phone's scanner
 *   reports it as UPC-A with its 12 digits, and so do we: the pages take EAN-13 only, never UPC-A.
 * - A symbol read two different ways in one frame (a few scan lines along its edge can agree on a wrong value
 *   whose check digit happens to fit) keeps only the read that more scan lines agree on, the thicker band.
 *   Otherwise the page, which takes the first new value of a report, would take the misread next.
 */
export function normaliseDetections(found: readonly FoundBarcode[]): DetectedBarcode[] {
  const bands = found.map((barcode) => bandOf(barcode.cornerPoints));
  const kept = found.filter((barcode, i) => {
    const band = bands[i];
    if (!band) return true;
    return !found.some((other, j) => {
      const otherBand = bands[j];
      return (
        j !== i &&
        otherBand !== undefined &&
        other.format === barcode.format &&
        other.rawValue !== barcode.rawValue &&
        otherBand.thickness > band.thickness &&
        sameSymbol(otherBand, band)
      );
    });
  });
  return kept.map(({ format, rawValue }) => {
    if ((format === 'ean_13' || format === 'upc_a') && /^0[0-9]{12}$/.test(rawValue)) {
      return { format: 'upc_a', rawValue: rawValue.slice(1) };
    }
    return { format, rawValue };
  });
}

export type DecodeInput = ImageBitmap | ImageData | Blob;

/** A decoder configured as the scanner uses it (configureDecoderWasm first). */
export function createBarcodeDecoder(): (image: DecodeInput) => Promise<DetectedBarcode[]> {
  const detector = new BarcodeDetector({ formats: DECODER_FORMATS });
  return async (image) => normaliseDetections(await detector.detect(image));
}

/** A frame posted to the decoder worker: an ImageBitmap (transferred) or RGBA pixels (buffer transferred). */
export type DecodeFrame =
  | { kind: 'bitmap'; bitmap: ImageBitmap }
  | { kind: 'pixels'; width: number; height: number; data: ArrayBuffer };

export interface DecodeRequest {
  id: number;
  frame: DecodeFrame;
}

export type DecodeResponse =
  { id: number; barcodes: DetectedBarcode[]; decodeMs: number } | { id: number; error: string };
