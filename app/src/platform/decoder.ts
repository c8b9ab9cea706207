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

/**
 * The decoder reads a UPC-A as the EAN-13 with a leading 0 (the bars are the same). A phone's scanner reports
 * it as UPC-A with its 12 digits, and so do we: the pages take EAN-13 only, never UPC-A.
 */
export function normaliseDetections(
  found: ReadonlyArray<{ format: string; rawValue: string }>,
): DetectedBarcode[] {
  return found.map(({ format, rawValue }) => {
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
