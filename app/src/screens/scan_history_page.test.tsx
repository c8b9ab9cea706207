import { act, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScannedItem } from '../ui/scanned_item';
import { ProductService, type ProductRecord } from '../services/product_service';
import type { ProductInfoTileProps } from './product_info_tile';
import { historyEntries, ScannedHistoryPage, scanHistoryList } from './scan_history_page';
import { recordMembers } from '../test/record_members';

vi.mock('../services/product_service', () => ({ ProductService: { fetchProductInfo: vi.fn() } }));
vi.mock('./product_info_tile', () => ({
  ProductInfoTile: ({ productInfo: record, isLoading, onLikeToggled }: ProductInfoTileProps) => {
    const productInfo = recordMembers(record);
    return (
      <section aria-label="product card">
        {isLoading
          ? 'loading'
          : productInfo && 'error' in productInfo
            ? `Error: ${String(productInfo.error)}`
            : String(productInfo?.name)}
        {productInfo && onLikeToggled && (
          <button onClick={() => void onLikeToggled(String(productInfo.ean))}>
            like {String(productInfo.ean)}
          </button>
        )}
      </section>
    );
  },
}));

const fetchProductInfo = vi.mocked(ProductService.fetchProductInfo);

const NUTELLA = '3017620422003';
const COLA = '5449000000996';
const BROKEN = '0000000000000';
const UNKNOWN = '4000000000006';

const records: Record<string, ProductRecord | Error> = {
  [NUTELLA]: { ean: NUTELLA, name: 'Nutella' },
  [COLA]: { ean: COLA, name: 'Coca-Cola' },
  [BROKEN]: new Error('Failed to load product info: 500'),
  [UNKNOWN]: { ean: UNKNOWN, error: 'Product not found' },
};

const items = (...eans: string[]) =>
  eans.map((ean, i) => new ScannedItem(ean, new Date(2024, 4, 1, 12, 59 - i)));

/** Requests answer only when the test says so. */
function deferredAnswers() {
  const pending: { ean: string; settle: (answer: ProductRecord | Error) => void }[] = [];
  fetchProductInfo.mockImplementation(
    (ean) =>
      new Promise((resolve, reject) =>
        pending.push({
          ean,
          settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
        }),
      ),
  );
  return {
    async answer(index: number, answer: ProductRecord | Error) {
      await act(async () => pending[index].settle(answer));
    },
  };
}

function renderPage(scannedItems: readonly ScannedItem[]) {
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 100 }}>
      <ScannedHistoryPage scannedItems={scannedItems} locale="de" />
    </VirtuosoMockContext.Provider>,
  );
}

const cards = () =>
  screen.queryAllByRole('region', { name: 'product card' }).map((card) => card.firstChild?.textContent);
const requested = () => fetchProductInfo.mock.calls.map(([ean]) => ean);

// The list loads apart from the page, once it is on display; here it is there from the start.
beforeAll(() => scanHistoryList.preload());

beforeEach(() => {
  fetchProductInfo.mockReset().mockImplementation(async (ean) => {
    const answer = records[ean];
    if (answer instanceof Error) throw answer;
    return answer;
  });
});

describe('ScannedHistoryPage', () => {
  it.each([
    { list: 'an empty list', eans: [], requests: [], shown: [] },
    {
      list: 'one barcode three times',
      eans: [NUTELLA, NUTELLA, NUTELLA],
      requests: [NUTELLA],
      shown: ['Nutella', 'Nutella', 'Nutella'],
    },
    {
      list: 'a failing barcode between two good ones',
      eans: [NUTELLA, BROKEN, COLA],
      requests: [NUTELLA, BROKEN, COLA],
      shown: ['Nutella', 'Coca-Cola'],
    },
    {
      list: 'a record with "error"',
      eans: [UNKNOWN, COLA],
      requests: [UNKNOWN, COLA],
      shown: ['Error: Product not found', 'Coca-Cola'],
    },
  ])('loads $list: one request per distinct barcode, a card per entry', async ({ eans, requests, shown }) => {
    renderPage(items(...eans));
    expect(screen.getByRole('heading', { name: 'Scan History' })).toBeInTheDocument();
    // The first build already shows a loading card for every entry.
    expect(cards()).toEqual(eans.map(() => 'loading'));
    await act(async () => {});
    expect(requested()).toEqual(requests);
    expect(cards()).toEqual(shown);
  });

  it('fetches every barcode again after a like, with every card back to loading', async () => {
    const answers = deferredAnswers();
    renderPage(items(NUTELLA, COLA, NUTELLA));
    await answers.answer(0, records[NUTELLA]);
    await answers.answer(1, records[COLA]);
    expect(cards()).toEqual(['Nutella', 'Coca-Cola', 'Nutella']);

    fireEvent.click(screen.getByRole('button', { name: `like ${COLA}` }));
    expect(cards()).toEqual(['loading', 'loading', 'loading']);
    expect(requested()).toEqual([NUTELLA, COLA, NUTELLA, COLA]);
    await answers.answer(2, { ean: NUTELLA, name: 'Nutella liked' });
    expect(cards()).toEqual(['Nutella liked', 'loading', 'Nutella liked']);
    // No record outlives its load: a barcode whose new request fails goes away.
    await answers.answer(3, new Error('Failed to load product info: 503'));
    expect(cards()).toEqual(['Nutella liked', 'Nutella liked']);
  });

  it('starts over on a refresh while a load runs, keeping the answer that arrives last', async () => {
    const answers = deferredAnswers();
    renderPage(items(NUTELLA, COLA));
    await answers.answer(0, records[NUTELLA]);
    fireEvent.click(screen.getByRole('button', { name: `like ${NUTELLA}` }));
    expect(requested()).toEqual([NUTELLA, COLA, NUTELLA, COLA]);
    expect(cards()).toEqual(['loading', 'loading']);

    await answers.answer(3, { ean: COLA, name: 'Coca-Cola (second load)' });
    expect(cards()).toEqual(['loading', 'Coca-Cola (second load)']);
    // The first load's answer is not dropped: for one barcode the last answer to arrive stays.
    await answers.answer(1, { ean: COLA, name: 'Coca-Cola (first load)' });
    await answers.answer(2, records[NUTELLA]);
    expect(cards()).toEqual(['Nutella', 'Coca-Cola (first load)']);
  });

  it('changes nothing when answers arrive after the page was taken down', async () => {
    const answers = deferredAnswers();
    const errors = vi.spyOn(console, 'error');
    const page = renderPage(items(NUTELLA, BROKEN));
    page.unmount();
    await answers.answer(0, records[NUTELLA]);
    await answers.answer(1, records[BROKEN]);
    expect(requested()).toEqual([NUTELLA, BROKEN]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('historyEntries', () => {
  it('keys entries by barcode, counting later scans of the same barcode', () => {
    const load = {
      productInfoByEan: new Map<string, ProductRecord>([[NUTELLA, records[NUTELLA] as ProductRecord]]),
      loadingByEan: new Map([
        [NUTELLA, false],
        [COLA, true],
        [BROKEN, false],
      ]),
    };
    const keys = (eans: string[]) => historyEntries(items(...eans), load).map((entry) => entry.key);
    expect(keys([NUTELLA, BROKEN, COLA, NUTELLA])).toEqual([`${NUTELLA}#1`, COLA, NUTELLA]);
    // A new scan in front leaves the keys of the entries below as they were.
    expect(keys([NUTELLA, NUTELLA, BROKEN, COLA, NUTELLA])).toEqual([
      `${NUTELLA}#2`,
      `${NUTELLA}#1`,
      COLA,
      NUTELLA,
    ]);
    // A barcode that was not part of the load takes no space.
    expect(keys([UNKNOWN, COLA])).toEqual([COLA]);
  });
});
