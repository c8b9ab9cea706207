import type { ReactNode } from 'react';
import { loadThemed } from '../ui/load_themed';
import { ScreenTableContext, screenEntry, type ScreenTable } from '../ui/screens';

// Pages opened from a card stay over the page below without hiding it, and appear without a transition.
const OVER_THE_PAGE = { opaque: false, transition: false };

/** Every page that screens push, by name; each page's code loads when it is first opened. */
export const screenTable: ScreenTable = {
  productDetail: screenEntry(
    () => loadThemed(() => import('../screens/product_detail_screen').then((m) => m.ProductDetailScreen)),
    OVER_THE_PAGE,
  ),
  alternativeScanner: screenEntry(() =>
    loadThemed(() => import('../screens/alternative_scanner_page').then((m) => m.AlternativeScannerPage)),
  ),
  barcodeScanner: screenEntry(() =>
    loadThemed(() => import('../screens/barcode_scanner_page').then((m) => m.BarcodeScannerPage)),
  ),
  scanHistory: screenEntry(() =>
    loadThemed(() => import('../screens/scan_history_page').then((m) => m.ScannedHistoryPage)),
  ),
  search: screenEntry(() => loadThemed(() => import('../screens/search_page').then((m) => m.SearchPage))),
};

/** Gives every page below the table it opens pages through. */
export function ScreenTableProvider({ children }: { children: ReactNode }) {
  return <ScreenTableContext.Provider value={screenTable}>{children}</ScreenTableContext.Provider>;
}
