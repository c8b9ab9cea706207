// Placeholder until this screen is built: an empty page.
export function BarcodeScannerPage(_props: { onBarcodeScanned: (ean: string) => void; locale?: string }) {
  return null;
}
