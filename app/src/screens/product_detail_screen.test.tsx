import { useEffect, useRef } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigation } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { parseJsonKeepingNumbers, type JsonObject } from '../services/json_source';
import { ProductService, type ProductRecord } from '../services/product_service';
import { ProductDetailScreen } from './product_detail_screen';
import { _clearPictures } from '../services/product_pictures';
import { ScreenTableProvider } from '../app/screen_table';

vi.mock('../services/product_service', () => ({
  ProductService: {
    fetchProductInfo: vi.fn(),
    fetchAlternatives: vi.fn(),
    likeProduct: vi.fn(async () => {}),
    fetchOpenFoodFactsProductInfo: vi.fn(),
  },
}));

const scannerProps = vi.fn();
vi.mock('./alternative_scanner_page', () => ({
  AlternativeScannerPage: (props: { productEan?: string; locale?: string }) => {
    scannerProps(props);
    return <h1>Scan Alternative</h1>;
  },
}));

const service = vi.mocked(ProductService);

const NUTELLA = { ean: '3017620422003', name: 'Nutella', likes: 10, isLiked: false };
const backend: Record<string, ProductRecord> = {
  '3017620422003': { ...NUTELLA, likes: 11, isLiked: true },
  '5449000000996': { ean: '5449000000996', name: 'Coca-Cola', likes: 1 },
  '4000417025005': { ean: '4000417025005', name: 'Ritter Sport', likes: 7 },
};

function Opener({ record }: { record?: ProductRecord }) {
  const navigation = useNavigation();
  const pushed = useRef(false);
  useEffect(() => {
    if (pushed.current) return;
    pushed.current = true;
    void navigation.push(<ProductDetailScreen productInfo={record} locale="nl" />, {
      opaque: false,
      transition: false,
    });
  }, [navigation, record]);
  return <p>Page below</p>;
}

function openDetails(record?: ProductRecord) {
  return render(
    <ThemeProvider theme={theme}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 1200, itemHeight: 340 }}>
        <SnackbarHost>
          <ScreenTableProvider>
            <NavigationStack home={<Opener record={record} />} />
          </ScreenTableProvider>
        </SnackbarHost>
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
}

const offProduct = (json: string) => parseJsonKeepingNumbers(json) as JsonObject;

beforeEach(() => {
  _clearPictures();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service.fetchProductInfo.mockImplementation(async (ean) => {
    const record = backend[ean];
    if (!record) throw new Error('Failed to load product info: 404');
    return { ...record };
  });
  service.fetchAlternatives.mockResolvedValue([]);
  service.fetchOpenFoodFactsProductInfo.mockResolvedValue(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('ProductDetailScreen sections', () => {
  it.each([
    [['5449000000996'], '1 alternative found', ['Coca-Cola']],
    [['5449000000996', '4000417025005'], '2 alternatives found', ['Coca-Cola', 'Ritter Sport']],
    [['5449000000996', '0000000000000', '4000417025005'], 'No alternatives found', []],
    [[], 'No alternatives found', []],
  ])('alternatives %j show "%s"', async (eans, line, names) => {
    service.fetchAlternatives.mockResolvedValue(eans);
    openDetails({ ...NUTELLA });
    expect(await screen.findByText(line)).toBeVisible();
    // The strip draws its cards a moment after its heading.
    for (const name of names) expect(await screen.findByRole('button', { name })).toBeVisible();
    expect(screen.queryAllByRole('button', { name: /^(Coca-Cola|Ritter Sport)/ })).toHaveLength(names.length);
    // Every alternative is looked up, also when one of them fails.
    expect(service.fetchProductInfo.mock.calls.map(([ean]) => ean)).toEqual(eans);
  });

  it('starts both loads at once and shows a spinner for each until it ends', async () => {
    let answerAlternatives!: (eans: string[]) => void;
    let answerNutrients!: (info: JsonObject | undefined) => void;
    service.fetchAlternatives.mockReturnValue(new Promise((resolve) => (answerAlternatives = resolve)));
    service.fetchOpenFoodFactsProductInfo.mockReturnValue(
      new Promise((resolve) => (answerNutrients = resolve)),
    );
    openDetails({ ...NUTELLA, ean: 3017620422003 });
    expect(await screen.findByRole('progressbar', { name: 'Loading alternatives' })).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading nutrients' })).toBeVisible();
    expect(service.fetchAlternatives).toHaveBeenCalledWith('3017620422003');
    expect(service.fetchOpenFoodFactsProductInfo).toHaveBeenCalledWith('3017620422003');
    await act(async () => answerNutrients(undefined));
    expect(screen.getByText('No data found')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading alternatives' })).toBeVisible();
    await act(async () => answerAlternatives(['5449000000996']));
    expect(await screen.findByText('1 alternative found')).toBeVisible();
  });

  it('shows the nutrients per 100 g as a table in the order of the answer', async () => {
    service.fetchOpenFoodFactsProductInfo.mockResolvedValue(
      offProduct(
        '{"code": "3017620422003", "nutriments": {"energy-kcal_100g": 539, "energy-kcal": 539,' +
          ' "fat_100g": 30.9, "salt_100g": 0.107, "proteins_100g": 6.0, "fiber_100g": "traces"}}',
      ),
    );
    openDetails({ ...NUTELLA });
    expect(await screen.findByRole('heading', { name: 'Nutrients per 100g' })).toBeVisible();
    const rows = screen
      .getAllByRole('row')
      .map((row) => Array.from(row.children, (cell) => cell.textContent));
    expect(rows).toEqual([
      ['Nutrient', 'Value'],
      ['energy-kcal', '539'],
      ['fat', '30.9'],
      ['salt', '0.107'],
      ['proteins', '6.0'],
      ['fiber', 'traces'],
    ]);
  });

  it('shows only the header row when the product has no nutriments', async () => {
    service.fetchOpenFoodFactsProductInfo.mockResolvedValue(offProduct('{"code": "3017620422003"}'));
    openDetails({ ...NUTELLA });
    await screen.findByRole('heading', { name: 'Nutrients per 100g' });
    expect(screen.getAllByRole('row')).toHaveLength(1);
  });

  it('without an "ean" loads nothing and cannot report, but can still suggest', async () => {
    openDetails({ name: 'Loose apples' });
    expect(await screen.findByText('No alternatives found')).toBeVisible();
    expect(screen.getByText('No data found')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Loose apples' })).toBeVisible();
    expect(service.fetchAlternatives).not.toHaveBeenCalled();
    expect(service.fetchOpenFoodFactsProductInfo).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Report Issue' }));
    expect(await screen.findByText('Please scan a product first.')).toBeVisible();
    expect(screen.queryByRole('dialog')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Suggest new alternative' }));
    expect(await screen.findByRole('heading', { name: 'Scan Alternative' })).toBeVisible();
    expect(scannerProps).toHaveBeenCalledWith(
      expect.objectContaining({ productEan: undefined, locale: 'nl' }),
    );
  });

  it('shows only "No product info found." without a record', async () => {
    openDetails(undefined);
    expect(await screen.findByText('No product info found.')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Product Details' })).toBeNull();
  });
});

describe('ProductDetailScreen actions', () => {
  it("a like on the top card fills the opener's record in place", async () => {
    const record: ProductRecord = { ...NUTELLA, stale: 'gone after refresh' };
    openDetails(record);
    await screen.findByText('No alternatives found');
    await userEvent.click(screen.getByRole('button', { name: /^Like\b/ }));
    await waitFor(() => expect(screen.getByText('11')).toBeVisible());
    expect(screen.getByRole('button', { name: /^Like\b/ })).toHaveAttribute('aria-pressed', 'true');
    expect(record).toEqual(backend['3017620422003']);
    expect(service.likeProduct).toHaveBeenCalledWith('3017620422003', 'nl');
  });

  it('a like on an alternative refreshes that alternative, not the product of the screen', async () => {
    service.fetchAlternatives.mockResolvedValue(['5449000000996', '4000417025005']);
    const record: ProductRecord = { ...NUTELLA };
    openDetails(record);
    await screen.findByText('2 alternatives found');
    backend['4000417025005'] = { ...backend['4000417025005'], likes: 8, isLiked: true };
    await waitFor(() => expect(screen.getAllByRole('button', { name: /^Like\b/ })).toHaveLength(3));
    const likes = screen.getAllByRole('button', { name: /^Like\b/ });
    await userEvent.click(likes[2]);
    await waitFor(() => expect(screen.getByText('8')).toBeVisible());
    expect(screen.getAllByRole('button', { name: /^Like\b/ })[2]).toHaveAttribute('aria-pressed', 'true');
    expect(service.fetchProductInfo).toHaveBeenLastCalledWith('4000417025005');
    expect(record).toEqual(NUTELLA);
    expect(screen.getByRole('button', { name: 'Nutella' })).toBeVisible();
    expect(screen.getByText('10')).toBeVisible();
    expect(screen.getByText('1')).toBeVisible();
  });

  it("opens the report sheet for the product's EAN", async () => {
    openDetails({ ...NUTELLA });
    await userEvent.click(await screen.findByRole('button', { name: 'Report Issue' }));
    expect(await screen.findByText('Report Incorrect Data for EAN: 3017620422003')).toBeVisible();
  });

  it('suggests an alternative for this product on a full page', async () => {
    openDetails({ ...NUTELLA });
    await userEvent.click(await screen.findByRole('button', { name: 'Suggest new alternative' }));
    expect(await screen.findByRole('heading', { name: 'Scan Alternative' })).toBeVisible();
    expect(scannerProps).toHaveBeenCalledWith(
      expect.objectContaining({
        productEan: '3017620422003',
        locale: 'nl',
        onAlternativeAdded: expect.any(Function),
      }),
    );
  });

  it('closes with the cross; answers that arrive later change nothing', async () => {
    let answerAlternatives!: (eans: string[]) => void;
    service.fetchAlternatives.mockReturnValue(new Promise((resolve) => (answerAlternatives = resolve)));
    openDetails({ ...NUTELLA });
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Product Details' })).toBeNull());
    expect(screen.getByText('Page below')).toBeVisible();
    await act(async () => answerAlternatives(['5449000000996']));
    expect(screen.queryByText('Coca-Cola')).toBeNull();
  });
});
