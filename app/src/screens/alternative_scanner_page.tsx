// Placeholder until this screen is built: an empty page.
export function AlternativeScannerPage(_props: {
  onAlternativeAdded: (ean: string) => void;
  locale?: string;
  productEan?: string;
}) {
  return null;
}
