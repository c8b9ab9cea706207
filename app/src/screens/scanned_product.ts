import { useCallback, useRef, useState, type RefObject } from 'react';
import type { BarcodeReport } from '../platform/camera_scanner';
import { ProductService } from '../services/product_service';
import { productView, type ProductRecord } from '../services/product_record';
import { useMounted } from '../ui/mounted';
import { newBarcodeIn } from './scan_report';
import { errorMessage } from '../error_text';

/**
 * The barcode a scanner page shows, readable from its callbacks. An answer for a barcode counts only while that
 * barcode is still the one on display and the page is mounted.
 */
export function useCurrentBarcode(mounted: RefObject<boolean>) {
  const scannedRef = useRef<string | undefined>(undefined);
  const isCurrent = useCallback(
    (ean: string | undefined) => mounted.current && scannedRef.current === ean,
    [mounted],
  );
  return { scannedRef, isCurrent };
}

/**
 * The records of a product's alternatives: their barcodes first, then every record at the same time. Fails as
 * a whole, with the first failure in the list's order, once every lookup has ended.
 */
export async function fetchAlternativeRecords(ean: string): Promise<ProductRecord[]> {
  const barcodes = await ProductService.fetchAlternatives(ean);
  const results = await Promise.allSettled(barcodes.map((b) => ProductService.fetchProductInfo(b)));
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
  return results.map((r) => (r as PromiseFulfilledResult<ProductRecord>).value);
}

/**
 * A product's alternatives. `isCurrent` tells whether an answer for a barcode may still be shown; a failed
 * lookup leaves the list as it was and goes to `logFailure`.
 */
export function useAlternatives(isCurrent: (ean: string) => boolean, logFailure: (error: unknown) => void) {
  const [alternatives, setAlternatives] = useState<ProductRecord[]>([]);
  const [isLoadingAlternatives, setIsLoadingAlternatives] = useState(false);

  const loadAlternatives = useCallback(
    async (ean: string) => {
      setIsLoadingAlternatives(true);
      try {
        const records = await fetchAlternativeRecords(ean);
        if (isCurrent(ean)) setAlternatives(records);
      } catch (error) {
        if (isCurrent(ean)) logFailure(error);
      } finally {
        if (isCurrent(ean)) setIsLoadingAlternatives(false);
      }
    },
    [isCurrent, logFailure],
  );

  // The previous product's alternatives will not be shown: their spinner goes with them.
  const clearAlternatives = useCallback(() => {
    setAlternatives([]);
    setIsLoadingAlternatives(false);
  }, []);

  return { alternatives, setAlternatives, isLoadingAlternatives, loadAlternatives, clearAlternatives };
}

export interface ScannedProductOptions {
  /** The page's name in the log. */
  page: string;
  /** Told each new barcode before it is looked up (the scanner tab adds it to the history). */
  onNewBarcode?: (ean: string) => void;
  /** Look up the product's alternatives once the product has been shown. */
  withAlternatives: boolean;
}

function logAlternativesFailure(error: unknown): void {
  console.log(`Error loading alternatives: ${errorMessage(error)}`);
}

/**
 * The product a scanner page shows: the barcode last read, its record, its alternatives. A new barcode clears
 * what was shown and looks the product up; answers for a barcode no longer on display are dropped.
 */
export function useScannedProduct({ page, onNewBarcode, withAlternatives }: ScannedProductOptions) {
  const mounted = useMounted();
  const [scannedBarcode, setScannedBarcode] = useState<string>();
  const [productInfo, setProductInfo] = useState<ProductRecord>();
  const [isLoading, setIsLoading] = useState(false);
  const { scannedRef, isCurrent } = useCurrentBarcode(mounted);
  const { alternatives, setAlternatives, isLoadingAlternatives, loadAlternatives, clearAlternatives } =
    useAlternatives(isCurrent, logAlternativesFailure);

  const fetchProductInfo = useCallback(
    async (ean: string) => {
      setIsLoading(true);
      try {
        const record = await ProductService.fetchProductInfo(ean);
        if (!isCurrent(ean)) return;
        setProductInfo(record);
        if (withAlternatives) void loadAlternatives(ean);
      } catch (error) {
        console.log(`${page}: fetchProductInfo failed: ${errorMessage(error)}`);
      } finally {
        if (isCurrent(ean)) setIsLoading(false);
      }
    },
    [isCurrent, loadAlternatives, withAlternatives, page],
  );

  // A like on the product's card: the record is fetched again and shown while its barcode is on display.
  const refreshProductInfo = useCallback(
    async (ean: string): Promise<ProductRecord> => {
      const shown = scannedRef.current;
      const record = await ProductService.fetchProductInfo(ean);
      if (isCurrent(shown)) setProductInfo(record);
      return record;
    },
    [isCurrent, scannedRef],
  );

  // A like on an alternative's card refreshes that alternative in the list, not the product.
  const refreshAlternative = useCallback(
    async (ean: string): Promise<ProductRecord> => {
      const shown = scannedRef.current;
      const record = await ProductService.fetchProductInfo(ean);
      if (isCurrent(shown)) {
        setAlternatives((current) => current.map((r) => ((productView(r).ean ?? '') === ean ? record : r)));
      }
      return record;
    },
    [isCurrent, scannedRef, setAlternatives],
  );

  // A barcode passed over like the one on display, until another barcode has been handled.
  const passedOver = useRef<string | undefined>(undefined);

  const onBarcodeDetected = useCallback(
    (report: BarcodeReport) => {
      const barcode = newBarcodeIn(report, scannedRef.current, passedOver.current);
      if (barcode === undefined) return;
      passedOver.current = undefined;
      scannedRef.current = barcode;
      setScannedBarcode(barcode);
      setProductInfo(undefined);
      clearAlternatives();
      onNewBarcode?.(barcode);
      void fetchProductInfo(barcode);
    },
    [onNewBarcode, fetchProductInfo, clearAlternatives, scannedRef],
  );

  /** Forgets the barcode on display (the product stays), so that the same barcode counts as new again. */
  const forgetBarcode = useCallback(() => {
    scannedRef.current = undefined;
    setScannedBarcode(undefined);
  }, [scannedRef]);

  /** Passes over `ean` in later reports, as if it were on display, until another barcode has been handled. */
  const passOver = useCallback((ean: string) => {
    passedOver.current = ean;
  }, []);

  return {
    scannedRef,
    passOver,
    scannedBarcode,
    productInfo,
    isLoading,
    alternatives,
    isLoadingAlternatives,
    onBarcodeDetected,
    fetchProductInfo,
    refreshProductInfo,
    refreshAlternative,
    forgetBarcode,
  };
}
