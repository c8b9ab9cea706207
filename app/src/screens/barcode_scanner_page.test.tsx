import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import {
  createCameraScanner,
  requestCameraPermission,
  type BarcodeReport,
  type CameraAccess,
} from '../platform/camera_scanner';
import { FakeCameraScanner } from '../platform/camera_scanner_fake';
import { ProductService, type ProductRecord } from '../services/product_service';
import { BarcodeScannerPage, CAMERA_RESTART_DELAY_MS } from './barcode_scanner_page';
import { ScreenTableProvider } from '../app/screen_table';
import { deferred } from '../test/deferred';
import { recordMembers } from '../test/record_members';

vi.mock('../platform/camera_scanner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/camera_scanner')>()),
  createCameraScanner: vi.fn(),
  requestCameraPermission: vi.fn(),
}));

const lifecycle = vi.hoisted(() => ({ handlers: new Set<(active: boolean) => void>() }));
vi.mock('../platform/lifecycle', () => ({
  isNativePlatform: () => false,
  onBackButton: () => () => {},
  exitApp: () => {},
  onAppActiveChange: (handler: (active: boolean) => void) => {
    lifecycle.handlers.add(handler);
    return () => lifecycle.handlers.delete(handler);
  },
}));

vi.mock('../services/product_service', () => ({
  ProductService: {
    fetchProductInfo: vi.fn(),
    fetchAlternatives: vi.fn(),
    likeProduct: vi.fn(async () => {}),
    fetchOpenFoodFactsProductInfo: vi.fn(async () => undefined),
  },
}));

// The card and the detail screen have tests of their own; here they only show what they were given.
vi.mock('./product_info_tile', () => ({
  ProductInfoTile: (props: {
    productInfo?: ProductRecord;
    isLoading: boolean;
    isAlternative: boolean;
    onLikeToggled?: (ean: string) => unknown;
  }) => {
    const record = recordMembers(props.productInfo);
    const name = String(record?.['name']);
    return (
      <div data-testid={props.isAlternative ? 'alternative' : 'product'}>
        {props.isLoading ? 'Loading card' : `${name}, ${String(record?.['likes'])} likes`}
        <button onClick={() => void props.onLikeToggled?.(String(record?.['ean']))}>{`Like ${name}`}</button>
      </div>
    );
  },
}));
vi.mock('./product_detail_screen', () => ({
  ProductDetailScreen: (props: { productInfo?: ProductRecord }) => (
    <h1>{`Details of ${String(recordMembers(props.productInfo)?.['name'])}`}</h1>
  ),
}));

const service = vi.mocked(ProductService);

const A = '3017620422003';
const B = '5449000000996';
const seed: Record<string, ProductRecord> = {
  [A]: { ean: A, name: 'Nutella', likes: 3 },
  [B]: { ean: B, name: 'Coca-Cola', likes: 1 },
  '4000417025005': { ean: '4000417025005', name: 'Ritter Sport', likes: 7 },
  '8000500310427': { ean: '8000500310427', name: 'Nocciolata', likes: 2 },
};

let records: Record<string, ProductRecord>;
let scanners: FakeCameraScanner[];
const ean13 = (rawValue: string | undefined) => ({ format: 'ean_13', rawValue });

beforeEach(() => {
  records = { ...seed };
  scanners = [];
  lifecycle.handlers.clear();
  vi.mocked(createCameraScanner).mockImplementation(() => {
    const scanner = new FakeCameraScanner();
    scanners.push(scanner);
    return scanner;
  });
  vi.mocked(requestCameraPermission).mockResolvedValue('granted');
  service.fetchProductInfo.mockImplementation(async (ean) => {
    const record = records[ean];
    if (!record) throw new Error('Failed to load product info: 404');
    return { ...record };
  });
  service.fetchAlternatives.mockImplementation(async (ean) =>
    ean === A ? ['4000417025005', '8000500310427'] : [],
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

async function openScanner() {
  const onBarcodeScanned = vi.fn();
  const view = render(
    <ThemeProvider theme={theme}>
      <SnackbarHost>
        <ScreenTableProvider>
          <NavigationStack home={<BarcodeScannerPage onBarcodeScanned={onBarcodeScanned} locale="de" />} />
        </ScreenTableProvider>
      </SnackbarHost>
    </ThemeProvider>,
  );
  await waitFor(() => expect(scanners[0]?.attachedTo).toBeDefined());
  const scanner = scanners[0];
  const report = (barcodes: BarcodeReport) => act(() => scanner.report(barcodes));
  return { onBarcodeScanned, scanner, report, unmount: view.unmount };
}

describe('BarcodeScannerPage reads barcodes', () => {
  it.each([
    {
      case: 'a QR code before an EAN-13',
      reports: [[{ format: 'qr_code', rawValue: 'x' }, ean13(A)]],
      handled: [A],
    },
    {
      case: 'only formats the page never handles',
      reports: [
        ['upc_e', 'itf', 'code_39', 'code_93', 'codabar', 'data_matrix', 'pdf417', 'aztec'].map((format) => ({
          format,
          rawValue: '036000291452',
        })),
      ],
      handled: [],
    },
    {
      case: 'two qualifying codes in one report',
      reports: [
        [
          { format: 'ean_8', rawValue: '96385074' },
          { format: 'code_128', rawValue: 'KANDU-1' },
        ],
      ],
      handled: ['96385074'],
    },
    {
      case: 'an absent raw value',
      reports: [[ean13(undefined), { format: 'code_128', rawValue: 'KANDU-1' }]],
      handled: ['KANDU-1'],
    },
    { case: 'the same code held in view', reports: [[ean13(A)], [ean13(A)], [ean13(A)]], handled: [A] },
    { case: 'A, then B, then A', reports: [[ean13(A)], [ean13(B)], [ean13(A)]], handled: [A, B, A] },
    { case: 'the held code and a new one', reports: [[ean13(A)], [ean13(A), ean13(B)]], handled: [A, B] },
    { case: 'an empty report', reports: [[]], handled: [] },
    {
      case: 'a UPC-A, taken in its 13-digit form, and then held in view',
      reports: [
        [{ format: 'upc_a', rawValue: '737628064502' }],
        [{ format: 'upc_a', rawValue: '737628064502' }],
      ],
      handled: ['0737628064502'],
    },
  ])('$case', async ({ reports, handled }) => {
    const { onBarcodeScanned, report } = await openScanner();
    for (const barcodes of reports) report(barcodes);
    expect(onBarcodeScanned.mock.calls.map(([ean]) => ean)).toEqual(handled);
    await waitFor(() =>
      expect(service.fetchProductInfo.mock.calls.slice(0, handled.length)).toEqual(handled.map((e) => [e])),
    );
    if (handled.length > 0) {
      expect(screen.getByText(`Scanned Barcode: ${handled[handled.length - 1]}`)).toBeInTheDocument();
    } else {
      expect(screen.queryByText(/Scanned Barcode/)).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Suggest new alternative' })).not.toBeInTheDocument();
    }
  });

  it('shows the product, then looks up its alternatives all at once and shows them in order', async () => {
    const product = deferred<ProductRecord>();
    const alternatives = [deferred<ProductRecord>(), deferred<ProductRecord>()];
    service.fetchProductInfo
      .mockReturnValueOnce(product.promise)
      .mockReturnValueOnce(alternatives[0].promise)
      .mockReturnValueOnce(alternatives[1].promise);
    const { report } = await openScanner();
    report([ean13(A)]);

    // While the product lookup runs: no card, and no alternatives are asked for yet.
    expect(screen.queryByTestId('product')).not.toBeInTheDocument();
    expect(screen.getByText('No alternatives found')).toBeInTheDocument();
    expect(service.fetchAlternatives).not.toHaveBeenCalled();

    await act(async () => product.resolve({ ...records[A] }));
    expect(screen.getByTestId('product')).toHaveTextContent('Nutella, 3 likes');
    await waitFor(() => expect(service.fetchProductInfo).toHaveBeenCalledTimes(3));
    expect(service.fetchAlternatives).toHaveBeenCalledWith(A);
    expect(screen.getByRole('progressbar', { name: 'Loading alternatives' })).toBeInTheDocument();

    // The second answer comes first; the strip keeps the backend's order.
    await act(async () => alternatives[1].resolve({ ...records['8000500310427'] }));
    expect(screen.queryByTestId('alternative')).not.toBeInTheDocument();
    await act(async () => alternatives[0].resolve({ ...records['4000417025005'] }));
    expect(screen.getByRole('heading', { name: 'Alternatives' })).toBeInTheDocument();
    expect(screen.getAllByTestId('alternative').map((e) => e.textContent)).toEqual([
      'Ritter Sport, 7 likesLike Ritter Sport',
      'Nocciolata, 2 likesLike Nocciolata',
    ]);
    expect(screen.queryByText('No alternatives found')).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Loading alternatives' })).not.toBeInTheDocument();
  });

  it('leaves the strip empty when one alternative fails, and says why in the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    service.fetchAlternatives.mockResolvedValue(['4000417025005', '0000000000000']);
    const { report } = await openScanner();
    report([ean13(A)]);
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('Error loading alternatives: Failed to load product info: 404'),
    );
    expect(screen.getByTestId('product')).toHaveTextContent('Nutella');
    expect(screen.queryByTestId('alternative')).not.toBeInTheDocument();
    expect(screen.getByText('No alternatives found')).toBeInTheDocument();
  });

  it('shows no card when the lookup fails, but keeps the barcode and the suggestion button', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { report } = await openScanner();
    report([ean13('2000000000008')]);
    await waitFor(() => expect(service.fetchProductInfo).toHaveBeenCalledWith('2000000000008'));
    await waitFor(() => expect(screen.getByText('No alternatives found')).toBeInTheDocument());
    expect(screen.queryByTestId('product')).not.toBeInTheDocument();
    expect(service.fetchAlternatives).not.toHaveBeenCalled();
    expect(screen.getByText('Scanned Barcode: 2000000000008')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Suggest new alternative' })).toBeEnabled();
  });

  it.each([
    { arriving: 'before the current one', staleFirst: true },
    { arriving: 'after the current one', staleFirst: false },
  ])(
    'drops a product answer for a barcode no longer on display, arriving $arriving',
    async ({ staleFirst }) => {
      const first = deferred<ProductRecord>();
      const second = deferred<ProductRecord>();
      service.fetchProductInfo.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      const { report } = await openScanner();
      report([ean13(A)]);
      report([ean13(B)]);
      if (staleFirst) await act(async () => first.resolve({ ...records[A] }));
      await act(async () => second.resolve({ ...records[B] }));
      if (!staleFirst) await act(async () => first.resolve({ ...records[A] }));
      expect(screen.getByTestId('product')).toHaveTextContent('Coca-Cola');
      expect(service.fetchAlternatives.mock.calls).toEqual([[B]]);
    },
  );

  it('drops the alternatives of a barcode no longer on display', async () => {
    const alternativesOfA = deferred<string[]>();
    service.fetchAlternatives.mockReturnValueOnce(alternativesOfA.promise);
    const { report } = await openScanner();
    report([ean13(A)]);
    await waitFor(() => expect(service.fetchAlternatives).toHaveBeenCalledWith(A));
    report([ean13(B)]);
    await waitFor(() => expect(screen.getByTestId('product')).toHaveTextContent('Coca-Cola'));
    await act(async () => alternativesOfA.resolve(['4000417025005']));
    expect(screen.queryByTestId('alternative')).not.toBeInTheDocument();
    expect(screen.getByText('No alternatives found')).toBeInTheDocument();
  });

  it("refreshes the liked card's own record: an alternative in the strip, the product in the main card", async () => {
    const { report } = await openScanner();
    report([ean13(A)]);
    await waitFor(() => expect(screen.getAllByTestId('alternative')).toHaveLength(2));
    records['4000417025005'] = { ...records['4000417025005'], likes: 8 };
    await userEvent.click(screen.getByRole('button', { name: 'Like Ritter Sport' }));
    await waitFor(() =>
      expect(screen.getAllByTestId('alternative')[0]).toHaveTextContent('Ritter Sport, 8 likes'),
    );
    expect(screen.getByTestId('product')).toHaveTextContent('Nutella, 3 likes');
    expect(service.fetchAlternatives).toHaveBeenCalledTimes(1);

    records[A] = { ...records[A], likes: 4 };
    await userEvent.click(screen.getByRole('button', { name: 'Like Nutella' }));
    await waitFor(() => expect(screen.getByTestId('product')).toHaveTextContent('Nutella, 4 likes'));
    expect(screen.getAllByTestId('alternative')).toHaveLength(2);
  });

  it('opens the detail screen from the product area beside the card, and keeps scanning beneath it', async () => {
    const { report, onBarcodeScanned } = await openScanner();
    report([ean13(A)]);
    await waitFor(() => expect(screen.getByTestId('product')).toHaveTextContent('Nutella'));
    // Taps on a shown card are the card's own: the area does not open a second screen for them.
    await userEvent.click(screen.getByTestId('product'));
    expect(screen.queryByRole('heading', { name: /Details of/ })).not.toBeInTheDocument();
    await userEvent.click(screen.getByTestId('product').parentElement!);
    expect(await screen.findByRole('heading', { name: 'Details of Nutella' })).toBeInTheDocument();

    report([ean13(B)]);
    expect(onBarcodeScanned).toHaveBeenLastCalledWith(B);
    await waitFor(() => expect(service.fetchProductInfo).toHaveBeenCalledWith(B));
    expect(screen.getByRole('heading', { name: 'Details of Nutella' })).toBeInTheDocument();
  });

  it('opens the detail screen for any tap on a product that shows an error', async () => {
    records[A] = { ean: A, name: 'Nutella', error: 'Product not found' };
    const { report } = await openScanner();
    report([ean13(A)]);
    await waitFor(() => expect(screen.getByTestId('product')).toBeInTheDocument());
    await userEvent.click(screen.getByTestId('product'));
    expect(await screen.findAllByRole('heading', { name: 'Details of Nutella' })).toHaveLength(1);
  });
});

describe('BarcodeScannerPage runs its camera', () => {
  it('waits for the camera permission before it shows the camera', async () => {
    const answer = deferred<CameraAccess>();
    vi.mocked(requestCameraPermission).mockReturnValue(answer.promise);
    render(
      <ThemeProvider theme={theme}>
        <SnackbarHost>
          <ScreenTableProvider>
            <NavigationStack home={<BarcodeScannerPage onBarcodeScanned={() => {}} locale="de" />} />
          </ScreenTableProvider>
        </SnackbarHost>
      </ThemeProvider>,
    );
    expect(screen.getByRole('progressbar', { name: 'Waiting for the camera' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Camera view' })).not.toBeInTheDocument();
    await act(async () => answer.resolve('granted'));
    expect(screen.getByRole('img', { name: 'Camera view' })).toBeInTheDocument();
    expect(scanners[0].calls).toEqual(['attach', 'start']);
    expect(requestCameraPermission).toHaveBeenCalledTimes(1);
  });

  it('says where the camera would be that it is not allowed, and starts it once a new request is granted', async () => {
    vi.mocked(requestCameraPermission).mockResolvedValue('denied');
    render(
      <ThemeProvider theme={theme}>
        <SnackbarHost>
          <ScreenTableProvider>
            <NavigationStack home={<BarcodeScannerPage onBarcodeScanned={() => {}} locale="de" />} />
          </ScreenTableProvider>
        </SnackbarHost>
      </ThemeProvider>,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('The camera is not allowed');
    expect(screen.queryByRole('progressbar', { name: 'Waiting for the camera' })).not.toBeInTheDocument();
    expect(scanners[0].calls).not.toContain('start');

    vi.mocked(requestCameraPermission).mockResolvedValue('granted');
    fireEvent.click(screen.getByRole('button', { name: 'Allow camera' }));
    expect(await screen.findByRole('img', { name: 'Camera view' })).toBeInTheDocument();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(scanners[0].calls).toEqual(['attach', 'start']);
    expect(requestCameraPermission).toHaveBeenCalledTimes(2);
  });

  it('toggles the torch and switches the camera, each button showing its state', async () => {
    const { scanner } = await openScanner();
    const torch = screen.getByRole('button', { name: 'Torch' });
    expect(torch).toHaveAttribute('aria-pressed', 'false');
    expect(within(torch).getByTestId('FlashOffIcon')).toBeInTheDocument();
    await userEvent.click(torch);
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    expect(within(torch).getByTestId('FlashOnIcon')).toBeInTheDocument();
    expect(scanner.calls).toContain('toggleTorch');

    const switchButton = screen.getByRole('button', { name: 'Switch camera' });
    expect(within(switchButton).getByTestId('CameraRearIcon')).toBeInTheDocument();
    await userEvent.click(switchButton);
    expect(scanner.calls).toContain('switchCamera');
    expect(within(switchButton).getByTestId('CameraFrontIcon')).toBeInTheDocument();
    // The icon follows the facing the camera reports.
    act(() => scanner.setState({ facing: 'back' }));
    expect(within(switchButton).getByTestId('CameraRearIcon')).toBeInTheDocument();
  });

  it('stops the camera in the background and starts it on return', async () => {
    const { scanner } = await openScanner();
    act(() => lifecycle.handlers.forEach((handler) => handler(false)));
    expect(scanner.calls.at(-1)).toBe('stop');
    act(() => lifecycle.handlers.forEach((handler) => handler(true)));
    expect(scanner.calls.at(-1)).toBe('start');
  });

  it('stops the camera for the alternative page and starts it 500 ms after that page closed', async () => {
    const { scanner, report } = await openScanner();
    report([ean13(A)]);
    await userEvent.click(screen.getByRole('button', { name: 'Suggest new alternative' }));
    expect(await screen.findByRole('heading', { name: 'Scan Alternative' })).toBeInTheDocument();
    expect(scanner.calls.at(-1)).toBe('stop');
    expect(scanners).toHaveLength(2);

    // The alternative page has the camera now: a return to the foreground leaves this one off.
    act(() => lifecycle.handlers.forEach((handler) => handler(true)));
    expect(scanner.calls.at(-1)).toBe('stop');

    vi.useFakeTimers();
    act(() => screen.getByRole('button', { name: 'Cancel' }).click());
    await act(async () => vi.advanceTimersByTimeAsync(CAMERA_RESTART_DELAY_MS - 1));
    expect(screen.queryByRole('heading', { name: 'Scan Alternative' })).not.toBeInTheDocument();
    expect(scanners[1].disposed).toBe(true);
    expect(scanner.calls.at(-1)).toBe('stop');
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(scanner.calls.at(-1)).toBe('start');
  });

  it('releases the camera when the page is taken down', async () => {
    const { scanner, unmount } = await openScanner();
    expect(lifecycle.handlers.size).toBe(1);
    unmount();
    expect(scanner.disposed).toBe(true);
    expect(lifecycle.handlers.size).toBe(0);
  });
});
