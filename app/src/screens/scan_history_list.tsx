import Box from '@mui/material/Box';
import { Virtuoso } from 'react-virtuoso';
import type { ProductRecord } from '../services/product_record';
import { themed } from '../ui/themed';
import { ProductInfoTile } from './product_info_tile';
import { unknownBarcodeOf } from './product_proposal';
import { UnknownProductCard } from './unknown_product_card';

/** One card of the list: a barcode of the history, with its record once fetched. */
export interface HistoryEntry {
  key: string;
  ean: string;
  productInfo: ProductRecord | undefined;
  isLoading: boolean;
}

/** The history's cards, in a list that draws only what is in view. Loaded apart from the history page. */
export const ScanHistoryList = themed(function ScanHistoryList({
  entries,
  locale,
  onLikeToggled,
}: {
  entries: readonly HistoryEntry[];
  locale?: string;
  onLikeToggled: (ean: string) => unknown;
}) {
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={entries}
      computeItemKey={(_index, entry) => entry.key}
      itemContent={(_index, entry) => (
        <Box sx={{ px: 1, py: 0.5 }}>
          {/* A barcode nobody knows yet is listed by its number, with the way to tell what it is. */}
          {!entry.isLoading && unknownBarcodeOf(entry.productInfo) !== undefined ? (
            <UnknownProductCard ean={entry.ean} compact />
          ) : (
            <ProductInfoTile
              productInfo={entry.productInfo}
              isLoading={entry.isLoading}
              isAlternative={false}
              locale={locale}
              onLikeToggled={onLikeToggled}
            />
          )}
        </Box>
      )}
    />
  );
});
