import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import SearchIcon from '@mui/icons-material/Search';
import { Virtuoso } from 'react-virtuoso';
import { useMounted } from '../ui/mounted';
import { screenTitles } from '../ui/screen_titles';
import { TitleBar } from '../ui/title_bar';
import { productView, type ProductRecord } from '../services/product_record';
import { SearchService } from '../services/search_service';
import { ProductInfoTile } from './product_info_tile';
import { Page } from '../ui/page';

/** How long the field must stand still before its text is searched. */
export const SEARCH_DEBOUNCE_MS = 500;

/**
 * Searches run one after another as the user types, and answers may come back in any order. Only the newest
 * search may change the list or end the indicator; an older answer that arrives late is dropped, so the list
 * always belongs to the newest text searched.
 */
function useProductSearch() {
  const mounted = useMounted();
  const [_searchResults, setSearchResults] = useState<ProductRecord[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  const newestSearch = useRef(0);

  const _searchProducts = useCallback(
    async (query: string) => {
      const search = ++newestSearch.current;
      setIsLoading(true);
      try {
        const results = await SearchService.searchProducts(query);
        if (mounted.current && search === newestSearch.current) setSearchResults(results);
      } catch {
        // A failed search leaves the previous results on screen.
      }
      if (mounted.current && search === newestSearch.current) setIsLoading(false);
    },
    [mounted],
  );

  return { _searchResults, _isLoading, _searchProducts };
}

export function SearchPage({ locale }: { locale?: string }) {
  const [query, setQuery] = useState('');
  const { _searchResults, _isLoading, _searchProducts } = useProductSearch();
  const _debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      clearTimeout(_debounceTimer.current);
      _debounceTimer.current = undefined;
    },
    [],
  );

  const _onSearchChanged = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const text = event.target.value;
      setQuery(text);
      clearTimeout(_debounceTimer.current);
      _debounceTimer.current = setTimeout(() => {
        _debounceTimer.current = undefined;
        void _searchProducts(text);
      }, SEARCH_DEBOUNCE_MS);
    },
    [_searchProducts],
  );

  return (
    <Page>
      <TitleBar title={screenTitles.search} />
      {/* A plain field drawn like the toolkit's outlined one (app.css): no style work when the screen is drawn. */}
      <div className="kandu-search-box">
        <label className="kandu-search-field">
          <SearchIcon className="kandu-search-icon" />
          <input
            className="kandu-search-input"
            type="text"
            value={query}
            onChange={_onSearchChanged}
            placeholder="Enter search term"
            aria-label="Enter search term"
          />
        </label>
      </div>
      {_isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Searching" />
        </Box>
      ) : _searchResults.length === 0 ? (
        // Nothing found or nothing searched yet: no list to set up.
        <div className="kandu-list-empty" />
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={_searchResults}
          computeItemKey={(index, record) => `${index}:${String(productView(record).ean)}`}
          itemContent={(_index, record) => (
            <Box sx={{ px: 1, py: 0.5 }}>
              <ProductInfoTile productInfo={record} isLoading={false} isAlternative={false} locale={locale} />
            </Box>
          )}
        />
      )}
    </Page>
  );
}
