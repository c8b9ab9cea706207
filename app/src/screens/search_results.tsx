import Box from '@mui/material/Box';
import { Virtuoso } from 'react-virtuoso';
import { productView, type ProductRecord } from '../services/product_record';
import { themed } from '../ui/themed';
import { ProductInfoTile } from './product_info_tile';

/** The found products' cards, in a list that draws only what is in view. Loaded apart from the search page. */
export const SearchResults = themed(function SearchResults({
  results,
  locale,
}: {
  results: readonly ProductRecord[];
  locale?: string;
}) {
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={results}
      computeItemKey={(index, record) => `${index}:${String(productView(record).ean)}`}
      itemContent={(_index, record) => (
        <Box sx={{ px: 1, py: 0.5 }}>
          <ProductInfoTile productInfo={record} isLoading={false} isAlternative={false} locale={locale} />
        </Box>
      )}
    />
  );
});
