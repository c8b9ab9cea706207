/** The longest barcode the server stores, looks up or names a picture after. */
export const MAX_EAN = 64;
