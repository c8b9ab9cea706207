import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { afterPaint } from '../ui/idle';
import { lazyPart, usePreloadedParts } from '../ui/lazy_part';
import type { HistoryEntry } from './scan_history_list';
import { useMounted } from '../ui/mounted';
import type { ScannedItem } from '../ui/scanned_item';
import { screenTitles } from '../ui/screen_titles';
import { TitleBar } from '../ui/title_bar';
import { ProductService, type ProductRecord } from '../services/product_service';
import { Page } from '../ui/page';

/**
 * The list with its cards: the toolkit's code, loaded once the page is on display (or drawn ahead with entries
 * to show), so that the page's first view is plain elements only.
 */
export const scanHistoryList = lazyPart(() => import('./scan_history_list').then((m) => m.ScanHistoryList));

/** What one load has learnt so far: the records fetched, and which barcodes are still being fetched. */
export interface HistoryLoad {
  productInfoByEan: ReadonlyMap<string, ProductRecord>;
  loadingByEan: ReadonlyMap<string, boolean>;
}

export type { HistoryEntry };

/** The barcodes of the list, each once, in the order of their first entry. */
export function distinctEans(items: readonly ScannedItem[]): string[] {
  return [...new Set(items.map((item) => item.ean))];
}

/**
 * The entries to show, in list order. A barcode that is neither loading nor has a record (its request failed,
 * or it was not part of the load) takes no space. An entry's key is its barcode, told apart from earlier scans
 * of the same barcode by counting those after it, so a new scan in front leaves the keys below unchanged.
 */
export function historyEntries(items: readonly ScannedItem[], load: HistoryLoad): HistoryEntry[] {
  const later = new Map<string, number>();
  const entries: HistoryEntry[] = [];
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const { ean } = items[i];
    const occurrence = later.get(ean) ?? 0;
    later.set(ean, occurrence + 1);
    const productInfo = load.productInfoByEan.get(ean);
    const isLoading = load.loadingByEan.get(ean) ?? false;
    if (productInfo === undefined && !isLoading) continue;
    entries.push({ key: occurrence === 0 ? ean : `${ean}#${occurrence}`, ean, productInfo, isLoading });
  }
  return entries.reverse();
}

function allLoading(items: readonly ScannedItem[]): HistoryLoad {
  return {
    productInfoByEan: new Map(),
    loadingByEan: new Map(distinctEans(items).map((ean) => [ean, true])),
  };
}

const EMPTY_LOAD: HistoryLoad = { productInfoByEan: new Map(), loadingByEan: new Map() };

/** Fetches every distinct barcode of the list at once, and again on each refresh. */
function useHistoryRecords(scannedItems: readonly ScannedItem[]) {
  const mounted = useMounted();
  // The first build already shows a loading card for every entry.
  const [load, setLoad] = useState<HistoryLoad>(() => allLoading(scannedItems));
  const itemsRef = useRef(scannedItems);
  useEffect(() => {
    itemsRef.current = scannedItems;
  });

  const fetchProductInfo = useCallback(
    async (ean: string) => {
      if (mounted.current) {
        setLoad((s) => ({ ...s, loadingByEan: new Map(s.loadingByEan).set(ean, true) }));
      }
      try {
        const record = await ProductService.fetchProductInfo(ean);
        if (mounted.current) {
          setLoad((s) => ({ ...s, productInfoByEan: new Map(s.productInfoByEan).set(ean, record) }));
        }
      } catch {
        // A barcode that cannot be looked up just takes no space.
      }
      if (mounted.current) {
        setLoad((s) => ({ ...s, loadingByEan: new Map(s.loadingByEan).set(ean, false) }));
      }
    },
    [mounted],
  );

  const _loadProductInfo = useCallback(async () => {
    setLoad(EMPTY_LOAD);
    await Promise.all(distinctEans(itemsRef.current).map(fetchProductInfo));
  }, [fetchProductInfo]);

  useEffect(() => {
    void _loadProductInfo();
  }, [_loadProductInfo]);

  // Every card's like refreshes the whole list, whichever barcode it was for.
  const _refreshProductInfo = useCallback(
    async (_ean: string) => {
      await _loadProductInfo();
    },
    [_loadProductInfo],
  );

  return { load, _refreshProductInfo };
}

export function ScannedHistoryPage({
  scannedItems,
  locale,
}: {
  scannedItems: readonly ScannedItem[];
  locale?: string;
}) {
  const { load, _refreshProductInfo } = useHistoryRecords(scannedItems);
  const entries = historyEntries(scannedItems, load);
  // An empty list is set up right after the screen's first frame is painted, not in it: the screen comes up
  // at once, and the list (a keyboard stop of its own) stands a moment later. Once there, it stays.
  const [listUp, setListUp] = useState(false);
  usePreloadedParts(scanHistoryList);
  useEffect(() => {
    if (listUp) return undefined;
    return afterPaint(() => setListUp(true));
  }, [listUp]);

  return (
    <Page>
      <TitleBar title={screenTitles.scanHistory} />
      {/* The same element with and without the list, so that a touch begun on it goes on when the list comes. */}
      <div className="kandu-list-slot">
        {(entries.length > 0 || listUp) && (
          <Suspense fallback={null}>
            <scanHistoryList.Part entries={entries} locale={locale} onLikeToggled={_refreshProductInfo} />
          </Suspense>
        )}
      </div>
    </Page>
  );
}
