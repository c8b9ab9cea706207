/*
 * Runs the search page on fake timers, with the search service and the product card mocked, to pin
 * down its debounce and its handling of answers. A test types, moves the clock past the debounce
 * so that a search is queued in `pending`, then settles that search by its query and checks cards
 * and spinner. Waiting must come before answering, since no search exists until the debounce has
 * run out.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductRecord } from '../services/product_service';
import { SearchService } from '../services/search_service';
import type { ProductInfoTileProps } from './product_info_tile';
import { searchResults, SearchPage } from './search_page';
import { recordMembers } from '../test/record_members';

// Vitest hoists `vi.mock` above the imports, so the page already gets the mocked service when it
// loads.
vi.mock('../services/search_service', () => ({ SearchService: { searchProducts: vi.fn() } }));
vi.mock('./product_info_tile', () => ({
  // The card's text also tells whether a like callback was passed, so comparing the exact text
  // checks both the name and the callback.
  ProductInfoTile: ({ productInfo, onLikeToggled }: ProductInfoTileProps) => (
    <section aria-label="product card">
      {String(recordMembers(productInfo)?.['name'])}
      {onLikeToggled ? ' (refreshes on like)' : ''}
    </section>
  ),
}));

const searchProducts = vi.mocked(SearchService.searchProducts);

// The results list loads apart from the page, once it is on display; here it is there from the start.
beforeAll(() => searchResults.preload());

/** Searches answer only when the test says so, each by its query. */
let pending: { query: string; settle: (answer: ProductRecord[] | Error) => void }[];

beforeEach(() => {
  vi.useFakeTimers();
  pending = [];
  // The reset also drops the calls recorded by the previous test, so `queries()` counts from zero.
  searchProducts.mockReset().mockImplementation(
    (query) =>
      new Promise((resolve, reject) =>
        pending.push({
          query,
          // An `Error` makes the search fail; an array, even an empty one, makes it succeed.
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        }),
      ),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The barcode is the position in the call: `products('Nutella', 'Nutella Biscuits')` gives '0' and
 * '1'.
 */
const products = (...names: string[]) => names.map((name, i) => ({ ean: String(i), name }));

function renderPage() {
  // Virtuoso draws only the rows that fit, and takes its sizes from this context: 2000 / 100
  // leaves room for 20 rows, more than a test here uses.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
      <SearchPage locale="de" />
    </VirtuosoMockContext.Provider>,
  );
}

const field = () => screen.getByRole('textbox', { name: 'Enter search term' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * Moving the clock inside `act` applies the state changes of a fired debounce before the next
 * check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const cards = () => screen.queryAllByRole('region', { name: 'product card' }).map((card) => card.textContent);
const spinner = () => screen.queryByRole('progressbar', { name: 'Searching' });
const queries = () => searchProducts.mock.calls.map(([query]) => query);

async function answer(query: string, result: ProductRecord[] | Error) {
  // Settled searches stay in the array and the first match wins, so within one test each answered
  // query must be unique. The async `act` below lets the page's code after its `await` run before
  // this returns.
  const search = pending.find((p) => p.query === query);
  if (!search) throw new Error(`no search for "${query}"`);
  await act(async () => search.settle(result));
}

describe('SearchPage', () => {
  it('starts with an empty, unfocused field and nothing below it', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: 'Search Products' })).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(field()).not.toHaveFocus();
    expect(field()).toHaveAttribute('placeholder', 'Enter search term');
    expect(cards()).toEqual([]);
    expect(spinner()).not.toBeInTheDocument();
  });

  // In `steps` a string is typed and a number is a wait in ms. In the second row 600 and 501 both
  // outlast the debounce, so 'nu' and 'nute' are searched on the way and the last 'nu' after the
  // loop. The third row shows that an empty field is searched too.
  it.each([
    { typing: 'a word typed fast', steps: ['n', 100, 'nu', 100, 'nut', 100, 'nute'], searches: ['nute'] },
    { typing: 'pauses over 500 ms', steps: ['nu', 600, 'nute', 501, 'nu'], searches: ['nu', 'nute', 'nu'] },
    { typing: 'clearing the field', steps: ['nu', 600, ''], searches: ['nu', ''] },
  ])('searches 500 ms after the last change: $typing', async ({ steps, searches }) => {
    renderPage();
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else type(step);
    }
    // The last change is still waiting here: 499 ms must add no search, and one more ms makes it
    // 500.
    const before = queries().length;
    await wait(499);
    expect(queries()).toHaveLength(before);
    await wait(1);
    expect(queries()).toEqual(searches);
  });

  it('starts no search when the page is left within 500 ms', async () => {
    const page = renderPage();
    type('nute');
    await wait(400);
    page.unmount();
    await wait(1000);
    expect(searchProducts).not.toHaveBeenCalled();
    // At 400 ms the timer still had 100 to go; a count of zero shows that unmounting cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the indicator during a search, then the results without a like callback', async () => {
    renderPage();
    type('nutella');
    await wait(500);
    expect(spinner()).toBeInTheDocument();
    await answer('nutella', products('Nutella', 'Nutella Biscuits'));
    expect(spinner()).not.toBeInTheDocument();
    // The exact names, without the mock's suffix, prove that no like callback was passed.
    expect(cards()).toEqual(['Nutella', 'Nutella Biscuits']);
  });

  it('keeps the previous results when a search fails, and shows no text for no results', async () => {
    renderPage();
    type('cola');
    await wait(500);
    await answer('cola', products('Coca-Cola'));
    type('colax');
    await wait(500);
    await answer('colax', new Error('Failed to load products'));
    expect(spinner()).not.toBeInTheDocument();
    expect(cards()).toEqual(['Coca-Cola']);

    // An empty answer is a success, unlike the failure above, so it does replace the earlier
    // results.
    type('zzz');
    await wait(500);
    await answer('zzz', []);
    expect(cards()).toEqual([]);
    expect(screen.queryByText(/no (products|results)|not found/i)).not.toBeInTheDocument();
  });

  it('shows the newest search: a slow older answer arriving later is dropped', async () => {
    renderPage();
    type('nu');
    await wait(500);
    type('nutella');
    await wait(500);
    expect(queries()).toEqual(['nu', 'nutella']);

    // 'nu' was search 1 and 'nutella' search 2, so the answer to 1 no longer matches the newest
    // number.
    await answer('nu', products('Nuts'));
    // The older search ending neither shows its results nor hides the indicator.
    expect(spinner()).toBeInTheDocument();
    expect(cards()).toEqual([]);
    await answer('nutella', products('Nutella'));
    expect(spinner()).not.toBeInTheDocument();
    expect(cards()).toEqual(['Nutella']);

    // Now the newer search is answered first: the late 'cola' must not replace a list already on
    // display.
    type('cola');
    await wait(500);
    type('colas');
    await wait(500);
    await answer('colas', products('Coca-Cola'));
    await answer('cola', products('Cola stale'));
    expect(spinner()).not.toBeInTheDocument();
    expect(cards()).toEqual(['Coca-Cola']);
  });
});
