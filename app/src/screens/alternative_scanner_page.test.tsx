import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack, useNavigation } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { createCameraScanner, requestCameraPermission } from '../platform/camera_scanner';
import { FakeCameraScanner } from '../platform/camera_scanner_fake';
import { launchConfetti } from '../platform/confetti';
import { httpPostForm, type HttpResponse } from '../services/http';
import { ProductService, type ProductRecord } from '../services/product_service';
import { AlternativeScannerPage } from './alternative_scanner_page';
import { recordMembers } from '../test/record_members';

vi.mock('../platform/camera_scanner', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/camera_scanner')>()),
  createCameraScanner: vi.fn(),
  requestCameraPermission: vi.fn(),
}));
vi.mock('../platform/confetti', () => ({ launchConfetti: vi.fn() }));
vi.mock('../platform/lifecycle', () => ({
  isNativePlatform: () => false,
  onBackButton: () => () => {},
  exitApp: () => {},
  onAppActiveChange: () => () => {},
}));
vi.mock('../services/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../services/http')>()),
  httpPostForm: vi.fn(),
}));
vi.mock('../services/product_service', () => ({
  ProductService: { fetchProductInfo: vi.fn(), likeProduct: vi.fn(async () => {}) },
}));
vi.mock('./product_info_tile', () => ({
  ProductInfoTile: (props: { productInfo?: ProductRecord }) => (
    <p data-testid="product">{String(recordMembers(props.productInfo)?.['name'])}</p>
  ),
}));

const post = vi.mocked(httpPostForm);
const SUCCESS = '{"message":"Alternative Suggestion Added successfully"}';

function answer(status: number, body: string): HttpResponse {
  return { status, contentType: 'application/json', bytes: new TextEncoder().encode(body), text: () => body };
}

let scanners: FakeCameraScanner[];

/** Runs fake time forward in small steps, so that React renders between the timers it starts. */
async function advance(ms: number) {
  let elapsed = 0;
  do {
    const step = Math.min(50, ms - elapsed);
    await act(async () => vi.advanceTimersByTimeAsync(step));
    elapsed += step;
  } while (elapsed < ms);
}

beforeEach(() => {
  post.mockReset();
  scanners = [];
  vi.mocked(createCameraScanner).mockImplementation(() => {
    const scanner = new FakeCameraScanner();
    scanners.push(scanner);
    return scanner;
  });
  vi.mocked(requestCameraPermission).mockResolvedValue('granted');
  vi.mocked(ProductService.fetchProductInfo).mockImplementation(async (ean) => ({ ean, name: 'Nocciolata' }));
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

function Opener(props: { productEan?: string; locale?: string; onAlternativeAdded: (ean: string) => void }) {
  const navigation = useNavigation();
  return (
    <button
      onClick={() => {
        void navigation.push(<AlternativeScannerPage {...props} />).then(() => opener.closed++);
      }}
    >
      Open
    </button>
  );
}
const opener = { closed: 0 };

async function openPage(page: { productEan?: string; locale?: string } = {}) {
  const { productEan, locale } = { productEan: '3017620422003', locale: 'de', ...page };
  opener.closed = 0;
  const onAlternativeAdded = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <SnackbarHost>
        <NavigationStack
          home={<Opener productEan={productEan} locale={locale} onAlternativeAdded={onAlternativeAdded} />}
        />
      </SnackbarHost>
    </ThemeProvider>,
  );
  await userEvent.click(screen.getByRole('button', { name: 'Open' }));
  await waitFor(() => expect(scanners[0]?.attachedTo).toBeDefined());
  const scan = (rawValue: string) => act(() => scanners[0].report([{ format: 'ean_13', rawValue }]));
  return { onAlternativeAdded, scanner: scanners[0], scan };
}

describe('AlternativeScannerPage', () => {
  it('shows the scanned product and sends the suggestion as its form', async () => {
    post.mockResolvedValue(answer(200, '{"message":"Already suggested"}'));
    const { scan } = await openPage();
    expect(screen.getByRole('heading', { name: 'Scan Alternative' })).toBeInTheDocument();
    scan('8000500310427');
    expect(screen.getByText('Scanned Barcode: 8000500310427')).toBeInTheDocument();
    expect(await screen.findByTestId('product')).toHaveTextContent('Nocciolata');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(post).toHaveBeenCalledWith('/ProductAPI/SaveAlternatives.php', [
      ['ean', '8000500310427'],
      ['alternativeean', '3017620422003'],
      ['country', 'de'],
    ]);
  });

  it.each([
    {
      case: '200 with another message',
      reply: () => Promise.resolve(answer(200, '{"message":"Already suggested"}')),
      shown: 'Unexpected response: {"message":"Already suggested"}',
    },
    {
      case: '200 with an array',
      reply: () => Promise.resolve(answer(200, '[{"message":"Alternative Suggestion Added successfully"}]')),
      shown: 'Error submitting alternative: the answer is not a JSON object',
    },
    {
      case: '200 with a body that is not JSON',
      reply: () => Promise.resolve(answer(200, '<html>')),
      shown: /^Error submitting alternative: .+/,
    },
    {
      case: '500',
      reply: () => Promise.resolve(answer(500, '{"message":"Alternative Suggestion Added successfully"}')),
      shown: 'Failed to submit alternative: 500',
    },
    {
      case: 'no network',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      shown: 'Error submitting alternative: Failed to fetch',
    },
  ])('answers $case with a snack bar and stays as it was', async ({ reply, shown }) => {
    post.mockImplementation(reply);
    const { scan, onAlternativeAdded } = await openPage();
    scan('8000500310427');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.getByText('Scanned Barcode: 8000500310427')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Scan Alternative' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(launchConfetti).not.toHaveBeenCalled();
    expect(onAlternativeAdded).not.toHaveBeenCalled();
  });

  it.each([
    {
      case: 'no product barcode',
      page: { productEan: undefined },
      reason: 'there is no product to suggest an alternative for',
    },
    { case: 'no country yet', page: { locale: undefined }, reason: 'no country has been chosen yet' },
  ])('sends nothing with $case and says why', async ({ page, reason }) => {
    const { scan } = await openPage(page);
    scan('8000500310427');
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText(`Error submitting alternative: ${reason}`)).toBeInTheDocument();
    expect(post).not.toHaveBeenCalled();
  });

  it("passes over the product's own barcode until another barcode has been read", async () => {
    const { scan } = await openPage();
    scan('3017620422003');
    expect(screen.queryByText(/Scanned Barcode/)).not.toBeInTheDocument();
    expect(ProductService.fetchProductInfo).not.toHaveBeenCalled();
    scan('8000500310427');
    expect(screen.getByText('Scanned Barcode: 8000500310427')).toBeInTheDocument();
    scan('3017620422003');
    expect(screen.getByText('Scanned Barcode: 3017620422003')).toBeInTheDocument();
  });

  it('asks for a barcode first when none was read', async () => {
    await openPage();
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Please scan a barcode first.')).toBeInTheDocument();
    expect(post).not.toHaveBeenCalled();
  });

  it('celebrates a success, closes itself after two seconds and tells the opener', async () => {
    post.mockResolvedValue(answer(200, SUCCESS));
    const { scan, scanner, onAlternativeAdded } = await openPage();
    scan('8000500310427');
    vi.useFakeTimers();
    act(() => screen.getByRole('button', { name: 'Submit' }).click());
    await advance(0);

    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent('Thank you for suggesting a new alternative!');
    expect(launchConfetti).toHaveBeenCalledTimes(1);
    expect(launchConfetti).toHaveBeenCalledWith({
      particleCount: 100,
      origin: { x: 0.5, y: 0.6 },
      angle: 90,
      spread: 70,
      startVelocity: 45,
      decay: 0.9,
      gravity: 1,
      drift: 0,
      flat: false,
      ticks: 200,
      scalar: 1,
      colors: ['#26CCFF', '#A25AFD', '#FF5E7E', '#FCFF42', '#FFA62D', '#FF36FF'],
    });
    // The page clears its barcode under the dialog; the opener reloads its product.
    expect(screen.queryByText(/Scanned Barcode/)).not.toBeInTheDocument();
    expect(onAlternativeAdded).toHaveBeenCalledWith('3017620422003');

    await advance(1900);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Scan Alternative', hidden: true })).toBeInTheDocument();
    // Closed after two seconds; once its exit has run, the page closes and the message shows for 3 seconds.
    await advance(600);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Scan Alternative' })).not.toBeInTheDocument();
    expect(opener.closed).toBe(1);
    expect(scanner.disposed).toBe(true);
    expect(screen.getByText('Alternative Suggestion Added successfully')).toBeInTheDocument();
    await advance(2000);
    expect(screen.getByText('Alternative Suggestion Added successfully')).toBeInTheDocument();
    await advance(1500);
    expect(screen.queryByText('Alternative Suggestion Added successfully')).not.toBeInTheDocument();
  });

  it.each(['Cancel', 'Back'])('closes by %s, sends nothing and releases the camera', async (name) => {
    const { scan, scanner } = await openPage();
    scan('8000500310427');
    await userEvent.click(screen.getByRole('button', { name }));
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Scan Alternative' })).not.toBeInTheDocument(),
    );
    expect(opener.closed).toBe(1);
    expect(scanner.disposed).toBe(true);
    expect(post).not.toHaveBeenCalled();
  });

  it('asks for the camera permission, and says so where the camera would be when it is refused', async () => {
    vi.mocked(requestCameraPermission).mockResolvedValue('denied');
    render(
      <ThemeProvider theme={theme}>
        <SnackbarHost>
          <NavigationStack home={<AlternativeScannerPage onAlternativeAdded={() => {}} />} />
        </SnackbarHost>
      </ThemeProvider>,
    );
    expect(await screen.findByRole('status')).toHaveTextContent('The camera is not allowed');
    expect(requestCameraPermission).toHaveBeenCalledTimes(1);
    expect(scanners[0].calls).not.toContain('start');
  });
});
