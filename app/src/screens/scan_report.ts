import { takenBarcode } from '../platform/barcode_formats';
import type { BarcodeReport } from '../platform/camera_scanner';

/**
 * The first barcode in the report that the page handles (of a format the pages take, in the form they take
 * it) and that differs from the barcode it handled last and from one it passes over; undefined when there is
 * none.
 */
export function newBarcodeIn(
  report: BarcodeReport,
  lastBarcode: string | undefined,
  passedOver?: string,
): string | undefined {
  for (const barcode of report) {
    if (barcode.rawValue === undefined || barcode.rawValue === null) continue;
    const taken = takenBarcode(barcode.format, barcode.rawValue);
    if (taken === undefined || taken === lastBarcode || taken === passedOver) continue;
    return taken;
  }
  return undefined;
}
