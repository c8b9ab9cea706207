import { Suspense, useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { SearchIcon } from '../ui/icons';
import { lazyPart, usePreloadedParts } from '../ui/lazy_part';
import { useMounted } from '../ui/mounted';
import { screenTitles } from '../ui/screen_titles';
import { TitleBar } from '../ui/title_bar';
import type { ProductRecord } from '../services/product_record';
import { SearchService } from '../services/search_service';
import { Page } from '../ui/page';
import { Spinner } from '../ui/spinner';

/**
 * The results list with its cards: the toolkit's code, loaded once the page is on display, so that the page
 * itself (drawn ahead, or in a tap) is plain elements only.
 */
export const searchResults = lazyPart(() => import('./search_results').then((m) => m.SearchResults));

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

const searching = (
  <div className="kandu-centred">
    <Spinner label="Searching" />
  </div>
);

export function SearchPage({ locale }: { locale?: string }) {
  const [query, setQuery] = useState('');
  const { _searchResults, _isLoading, _searchProducts } = useProductSearch();
  const _debounceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  usePreloadedParts(searchResults);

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
      {/* Plain elements drawn like the toolkit's outlined field and progress (app.css): no style work when the
          screen is drawn. */}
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
      {/* The same element whatever it holds, so that a touch begun on it goes on when the list comes. */}
      <div className="kandu-list-slot">
        {_isLoading
          ? searching
          : // Nothing found or nothing searched yet: no list to set up.
            _searchResults.length > 0 && (
              <Suspense fallback={searching}>
                <searchResults.Part results={_searchResults} locale={locale} />
              </Suspense>
            )}
      </div>
    </Page>
  );
}
