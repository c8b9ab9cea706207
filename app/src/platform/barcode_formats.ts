import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** One barcode format: how the decoder names it, how the app names it, and what the scanner does with it. */
export interface BarcodeFormatRow {
  decoder: ReadInputBarcodeFormat;
  /** The app's name, as a detection report carries it (the Barcode Detection API's names). */
  app: string;
  /** The barcode the scanner pages take from a read of this format; absent when they pass it over. */
  taken?: (rawValue: string) => string;
  /** Held back until a second, independent read confirms it. */
  confirmed: boolean;
}

const asIs = (rawValue: string) => rawValue;

/**
 * The formats the decoder looks for. Fewer formats make each frame cheaper; these are the codes the pages take
 * and UPC-E, which looks like them, so that it is recognised as what it is rather than misread as another.
 * A UPC-A is the EAN-13 with a leading 0 (the same bars): the pages take it in that 13-digit form, under which
 * the catalogue stores it.
 */
export const BARCODE_FORMATS: readonly BarcodeFormatRow[] = [
  { decoder: 'EAN13', app: 'ean_13', taken: asIs, confirmed: true },
  { decoder: 'EAN8', app: 'ean_8', taken: asIs, confirmed: true },
  { decoder: 'UPCA', app: 'upc_a', taken: (rawValue) => `0${rawValue}`, confirmed: true },
  { decoder: 'UPCE', app: 'upc_e', confirmed: false },
  { decoder: 'Code128', app: 'code_128', taken: asIs, confirmed: true },
];

const byApp = new Map(BARCODE_FORMATS.map((row) => [row.app, row]));
const byDecoder = new Map<string, BarcodeFormatRow>(BARCODE_FORMATS.map((row) => [row.decoder, row]));

/** The decoder's names of the formats it looks for. */
export const DECODER_FORMATS: readonly ReadInputBarcodeFormat[] = BARCODE_FORMATS.map((row) => row.decoder);

/** The app's name of a decoder format. */
export function appFormat(decoderFormat: string): string {
  return byDecoder.get(decoderFormat)?.app ?? decoderFormat.toLowerCase();
}

/** The barcode the pages take from a read of `format`, or undefined when they pass the format over. */
export function takenBarcode(format: string, rawValue: string): string | undefined {
  return byApp.get(format)?.taken?.(rawValue);
}

/** True when the pages take reads of this format. */
export function isTaken(format: string): boolean {
  return byApp.get(format)?.taken !== undefined;
}

/** True when a read of this format waits for a second, independent read. */
export function needsConfirmation(format: string): boolean {
  return byApp.get(format)?.confirmed === true;
}
