import {
  prepareZXingModule,
  readBarcodes,
  type ReaderOptions,
  type ReadResult,
  type ZXingReaderOptions,
  type ZXingReadResult,
  type ZXingVector,
} from 'zxing-wasm/reader';
import { appFormat, DECODER_FORMATS } from './barcode_formats';

/** One barcode of a detection report: its format (the Barcode Detection API's names) and its text. */
export interface DetectedBarcode {
  format: string;
  rawValue: string | undefined;
}

/** Where the decoder's WebAssembly comes from: the app's own file, or bytes already in memory (tests). */
export type DecoderWasm = { url: string } | { binary: ArrayBuffer };

function overridesFor(wasm: DecoderWasm) {
  return 'url' in wasm
    ? {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path),
      }
    : { wasmBinary: wasm.binary };
}

export function configureDecoderWasm(wasm: DecoderWasm): void {
  prepareZXingModule({ overrides: overridesFor(wasm) });
}

/** What the frame decoder uses of the decoder's WebAssembly module. */
export interface ReaderModule {
  HEAPU8: Uint8Array;
  _malloc(bytes: number): number;
  _free(ptr: number): void;
  readBarcodesFromPixmap(
    ptr: number,
    width: number,
    height: number,
    options: ZXingReaderOptions,
  ): ZXingVector<ZXingReadResult>;
}

/** The decoder's WebAssembly module, loaded now (the frame decoder reads its memory directly). */
export async function loadDecoderModule(wasm: DecoderWasm): Promise<ReaderModule> {
  const zx: unknown = await prepareZXingModule({ overrides: overridesFor(wasm), fireImmediately: true });
  return zx as ReaderModule;
}

export interface Point {
  x: number;
  y: number;
}

/** A barcode as the decoder gives it; the corners run top left, top right, bottom right, bottom left. */
export interface FoundBarcode {
  format: string;
  rawValue: string;
  cornerPoints?: readonly Point[];
}

/** Where a read lies: its middle, the direction of its scan lines, and its size along and across them. */
export interface Band {
  centre: Point;
  /** Unit vector along the scan lines. */
  axis: Point;
  length: number;
  /** Across the scan lines: how wide the band of agreeing scan lines is. */
  thickness: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export function bandOf(corners: readonly Point[] | undefined): Band | undefined {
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
 * Turns the decoder's findings into a report:
 * - A UPC-A is reported as UPC-A with its 12 digits (`asReported`).
 * - A symbol read two different ways (a few scan lines along its edge can agree on a wrong value whose check
 *   digit happens to fit) keeps only the read that more scan lines agree on, the thicker band. Otherwise the
 *   page, which takes the first new value of a report, would take the misread next.
 */
export function normaliseDetections<T extends FoundBarcode>(
  found: readonly T[],
): (Omit<T, 'cornerPoints'> & DetectedBarcode)[] {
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
  return kept.map(({ cornerPoints: _corners, ...barcode }) => asReported(barcode));
}

function found(result: Pick<ReadResult, 'format' | 'text' | 'position'>, scale = 1, dx = 0, dy = 0) {
  const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
  return {
    format: appFormat(result.format),
    rawValue: result.text,
    cornerPoints: [topLeft, topRight, bottomRight, bottomLeft].map((p) => ({
      x: p.x * scale + dx,
      y: p.y * scale + dy,
    })),
  };
}

const STILL_OPTIONS: ReaderOptions = {
  formats: [...DECODER_FORMATS],
  textMode: 'Plain',
};

/** A decoder for still pictures (file bytes or RGBA pixels), as the frame decoder's last pass reads them. */
export function createBarcodeDecoder(): (image: Blob | ImageData) => Promise<DetectedBarcode[]> {
  return async (image) =>
    normaliseDetections((await readBarcodes(image, STILL_OPTIONS)).map((r) => found(r))).map(
      ({ format, rawValue }) => ({ format, rawValue }),
    );
}

/** The decoder's binarizers: how a pass tells bars from spaces. */
export type Binarizer = 'LocalAverage' | 'FixedThreshold' | 'GlobalHistogram';

/** One barcode read in a frame: which pass of the frame read it, through which binarizer, and where. */
export interface FrameRead {
  format: string;
  rawValue: string;
  pass: string;
  binarizer: Binarizer;
  /** How many scan lines agreed on it. */
  lines: number;
  /** The symbol's corners in the frame: top left, top right, bottom right, bottom left. */
  corners?: readonly Point[];
  /**
   * For an EAN or UPC-A whose value could be reported: how much better its bars fit the frame's grey levels
   * than any code one digit away (`eanFitMargin`: below 1, another code fits a digit better).
   */
  fit?: number;
}

/**
 * A read as a phone's scanner reports it: the decoder reads a UPC-A as the EAN-13 with a leading 0 (the bars
 * are the same), and the report gives it as UPC-A with its 12 digits. The pages take it in its 13-digit form.
 */
export function asReported<T extends { format: string; rawValue: string }>(barcode: T): T {
  const { format, rawValue } = barcode;
  if ((format === 'ean_13' || format === 'upc_a') && /^0[0-9]{12}$/.test(rawValue)) {
    return { ...barcode, format: 'upc_a', rawValue: rawValue.slice(1) };
  }
  return barcode;
}

/** A frame posted to the decoder worker; the frame, bitmap or buffer is transferred. */
export type DecodeFrame =
  | { kind: 'video'; frame: VideoFrame }
  | { kind: 'bitmap'; bitmap: ImageBitmap }
  | { kind: 'pixels'; width: number; height: number; data: ArrayBuffer };

/**
 * How much of a frame to search: all of it (centre, half size, whole); the centre and the frame at half size,
 * as big barcodes anywhere in view need it (`wide`); or only where a barcode held before the camera would be,
 * cheaply (`centre`). The last two are for the quiet scanner, while nothing has been in view for a while.
 */
export type DecodeScope = 'whole' | 'wide' | 'centre';

export interface DecodeRequest {
  id: number;
  frame: DecodeFrame;
  scope: DecodeScope;
}

export type DecodeResponse =
  | {
      id: number;
      reads: FrameRead[];
      decodeMs: number;
      /** Of that, the time spent getting the frame's luminance into the decoder's memory. */
      pixelsMs: number;
      passes: string[];
      pixels: string;
    }
  | { id: number; error: string };
