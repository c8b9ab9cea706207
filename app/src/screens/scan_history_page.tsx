import type { ScannedItem } from '../app/scanned_item';
// Placeholder until this screen is built: an empty page.
export function ScannedHistoryPage(_props: { scannedItems: readonly ScannedItem[]; locale?: string }) {
  return null;
}
