/** The longest barcode the server stores, looks up or names a picture after. */
export const MAX_EAN = 64;

/**
 * The form a barcode is stored and looked up under. A 12-digit UPC-A code is the 13-digit EAN with a leading
 * zero (049000042566 is 0049000042566), so it is one product, kept under the 13-digit form as Open Food Facts
 * files it. Every other barcode is kept as it is.
 */
export function storedEan(ean: string): string {
  return /^[0-9]{12}$/.test(ean) ? `0${ean}` : ean;
}
