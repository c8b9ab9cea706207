import { createContext, useContext } from 'react';
import type { ScannedItem } from './scanned_item';

export interface ScanHistory {
  /** The history list the main page keeps, newest first. */
  scannedItems: readonly ScannedItem[];
  /** Adds a barcode through the history store; not waited for. */
  addScannedItem: (ean: string) => void;
}

/** The main page's scan history, for pages that the welcome tab opens. */
export const ScanHistoryContext = createContext<ScanHistory>({
  scannedItems: [],
  addScannedItem: () => {},
});

export function useScanHistory(): ScanHistory {
  return useContext(ScanHistoryContext);
}
