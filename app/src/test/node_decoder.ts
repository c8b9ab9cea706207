import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { configureDecoderWasm, createBarcodeDecoder, type DetectedBarcode } from '../platform/decoder';

/** The app's real decoder, run in Node: its WebAssembly read from node_modules. */
export function nodeDecoder(): (image: Blob) => Promise<DetectedBarcode[]> {
  // Node has no DOMRectReadOnly; the detector builds one for each barcode's bounding box.
  globalThis.DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  } as unknown as typeof DOMRectReadOnly;
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  configureDecoderWasm({ binary: new Uint8Array(readFileSync(wasm)).buffer });
  return createBarcodeDecoder();
}
