import type { BarcodeReport } from '../platform/camera_scanner';

/** The only formats the scanner pages handle; every other barcode in a report is passed over. */
export const HANDLED_FORMATS: ReadonlySet<string> = new Set(['ean_13', 'ean_8', 'code_128']);

/**
 * The value of the first barcode in the report that the page handles and that differs from the barcode it
 * handled last; undefined when there is none.
 */
export function newBarcodeIn(report: BarcodeReport, lastBarcode: string | undefined): string | undefined {
  for (const barcode of report) {
    if (!HANDLED_FORMATS.has(barcode.format)) continue;
    if (barcode.rawValue === undefined || barcode.rawValue === null) continue;
    if (barcode.rawValue === lastBarcode) continue;
    return barcode.rawValue;
  }
  return undefined;
}
