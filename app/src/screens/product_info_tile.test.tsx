/*
 * Exercises the product tile from its plain text forms to the detail screen that a tap opens. The
 * product service is mocked and `fetch` is stubbed, while tile, picture loading, navigation and
 * detail screen run as real code. Each test renders through one helper that supplies the theme,
 * snackbars and screen table, then steers the outcome through the record or the stubbed answers.
 * Pictures are shared between cards and the mocks live as long as the module, so the hooks around
 * each test reset both.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../ui/navigation';
import { SnackbarHost } from '../ui/snackbar';
import { theme } from '../ui/theme';
import { ProductService, type ProductRecord } from '../services/product_service';
import { replaceRecord } from '../services/product_record';
import { getCountryName, getFlag, getUnknownFlag, ProductInfoTile } from './product_info_tile';
import { _clearPictures } from '../services/product_pictures';
import { ScreenTableProvider } from '../app/screen_table';
import { deferred } from '../test/deferred';

// Vitest hoists this call above the imports, so the tile and the detail screen it opens both
// receive the mock. The defaults let an opened detail screen finish its loads: no alternatives and
// no nutrient data.
vi.mock('../services/product_service', () => ({
  ProductService: {
    fetchProductInfo: vi.fn(),
    fetchAlternatives: vi.fn(async () => []),
    likeProduct: vi.fn(async () => {}),
    fetchOpenFoodFactsProductInfo: vi.fn(async () => undefined),
  },
}));

/**
 * Changes only the type: it is the same mocked object, now with `mockReturnValue` and the like
 * visible to TypeScript.
 */
const service = vi.mocked(ProductService);
/**
 * Replaced before each test, so a test that sets its own answer does not affect the next one.
 */
let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

/**
 * The tile sits inside the "home" element at the bottom of the navigation stack, which lets a test
 * look at the original page separately from a screen opened above it.
 */
function renderInApp(ui: ReactNode) {
  return render(
    <ThemeProvider theme={theme}>
      <SnackbarHost>
        <ScreenTableProvider>
          <NavigationStack home={<div data-testid="home">{ui}</div>} />
        </ScreenTableProvider>
      </SnackbarHost>
    </ThemeProvider>,
  );
}

/**
 * `extra` is spread last and overrides the defaults, even with an explicit undefined: `{ locale:
 * undefined }` really removes "de".
 */
function tile(
  productInfo: ProductRecord | undefined,
  extra: Partial<Parameters<typeof ProductInfoTile>[0]> = {},
) {
  return (
    <ProductInfoTile
      productInfo={productInfo}
      isLoading={false}
      isAlternative={false}
      locale="de"
      {...extra}
    />
  );
}

/**
 * Lists the flags in document order. `getAttribute` returns the address as written, whereas the
 * `src` property would give it resolved against the page.
 */
const flagSources = (container: HTMLElement) =>
  Array.from(container.querySelectorAll('img.kandu-flag'), (img) => img.getAttribute('src'));

beforeEach(() => {
  // Without this a picture loaded by one test would be served to the next one with the same
  // barcode, and its expected request would not happen.
  _clearPictures();
  // A new `Response` is built per call because a body can be read only once. Unless a test says
  // otherwise, there is no picture.
  fetchMock = vi.fn<typeof fetch>(async () => new Response('', { status: 404 }));
  vi.stubGlobal('fetch', fetchMock);
  // The fixed address lets tests recognise a loaded picture by its `src`.
  URL.createObjectURL = vi.fn(() => 'blob:picture');
  URL.revokeObjectURL = vi.fn();
  // Keeps expected failures out of the test output and records them, so the like tests can check
  // what was logged.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The service mocks outlive a test; uncleared calls would break the checks on exact call counts.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('ProductInfoTile forms', () => {
  // Two rows fix the order of the checks: the spinner wins over a record that is present, and an
  // error wins over the product's name. The number 404 shows that an error need not be a string.
  it.each([
    ['loading', tile(undefined, { isLoading: true }), 'progressbar'],
    ['loading over a record', tile({ ean: '1', name: 'Shown?' }, { isLoading: true }), 'progressbar'],
    ['no record', tile(undefined), 'Scan a barcode to view product information.'],
    ['an error record', tile({ error: 'Product not found', name: 'Nutella' }), 'Error: Product not found'],
    ['an error of another type', tile({ error: 404 }), 'Error: 404'],
  ])('shows only its one form for %s, and no card to tap', (_case, ui, expected) => {
    renderInApp(ui);
    if (expected === 'progressbar')
      expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    else expect(screen.getByText(expected)).toBeVisible();
    // These are the names in the records above; seeing one would mean that the card was drawn
    // beside the other form.
    expect(screen.queryByText(/Nutella|Shown\?/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // The picture belongs to the card alone, so the other forms must not cause a request.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The fixed height is wrapped around whatever form is drawn, so the strip of alternatives does
  // not change height when a card goes from spinner to product.
  it.each([
    ['spinner', tile(undefined, { isLoading: true, isAlternative: true })],
    ['empty text', tile(undefined, { isAlternative: true })],
    ['error text', tile({ error: 'x' }, { isAlternative: true })],
    ['card', tile({ ean: '1', name: 'Nutella' }, { isAlternative: true })],
  ])('is 250 high as an alternative in its %s form', (_case, ui) => {
    renderInApp(ui);
    const box = screen.getByTestId('home').firstElementChild as HTMLElement;
    // Read as a computed style because MUI's `sx` puts the height into a generated class, not into
    // the element's `style` attribute.
    expect(getComputedStyle(box).height).toBe('250px');
  });

  // `country` and `countrycode` differ on purpose: IT must reach the company line and the large
  // flag, FR the barcode line and the small flag. With equal codes a mix-up would go unseen.
  it('shows every line of a full record', () => {
    const { container } = renderInApp(
      tile({
        ean: '3017620422003',
        name: 'Nutella',
        brand: 'Ferrero',
        company: 'Ferrero Group',
        country: 'IT',
        countrycode: 'FR',
        likes: 12,
        isLiked: true,
      }),
    );
    // Testing Library trims text before comparing, so "(France) EAN:" matches although the card's
    // text ends in a space.
    for (const text of [
      'Nutella',
      '(France) EAN:',
      '3017620422003',
      'Brand: Ferrero',
      'Parent Company: Ferrero Group',
      'Country: Italy',
      '12',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    // Large flag of the company's country first, then the small flag of the barcode's country.
    expect(flagSources(container)).toEqual(['assets/flags/it.svg', 'assets/flags/fr.svg']);
    // The word boundary finds the like button by the start of its name, here "Like Nutella, 12
    // likes", whatever product or count follows.
    expect(screen.getByRole('button', { name: /^Like\b/ })).toHaveAttribute('aria-pressed', 'true');
  });

  // A missing or empty code gives the unknown flag. A code that the table lacks still builds its
  // own flag address, "ZZ" becoming `zz.svg`, while the country's name reads "Unknown".
  it.each([
    ['missing keys', { ean: 4000417025005 }, ['assets/flags/unknown.svg', 'assets/flags/unknown.svg']],
    [
      'empty codes',
      { ean: '1', country: '', countrycode: '' },
      ['assets/flags/unknown.svg', 'assets/flags/unknown.svg'],
    ],
    [
      'codes the table lacks',
      { ean: '1', country: 'ZZ', countrycode: 'qq' },
      ['assets/flags/zz.svg', 'assets/flags/qq.svg'],
    ],
  ])('falls back for %s', (_case, record, flags) => {
    const { container } = renderInApp(tile(record));
    // A string must match an element's whole text, so "N/A" finds the product name and does not
    // collide with "Brand: N/A".
    for (const text of [
      'N/A',
      '(Unknown) EAN:',
      'Brand: N/A',
      'Parent Company: Company currently unknown',
      'Country: Unknown',
    ]) {
      expect(screen.getByText(text)).toBeVisible();
    }
    // The first row holds its barcode as a number, which has to appear as the same digits.
    expect(screen.getByText(String(record.ean))).toBeVisible();
    expect(flagSources(container)).toEqual(flags);
    expect(screen.getByRole('button', { name: /^Like\b/ })).toHaveAttribute('aria-pressed', 'false');
  });

  // The file name comes from the barcode and only the extension from "image", in lower case. An
  // ending other than those the tile knows, or no image at all, gives `.jpg`; "photo.png.old"
  // counts by its last part and so does too.
  it.each([
    ['Photo.PNG', '/ProductAPI/Images/3017620422003.png'],
    ['x.JPEG', '/ProductAPI/Images/3017620422003.jpeg'],
    ['a.webp', '/ProductAPI/Images/3017620422003.jpg'],
    ['photo.png.old', '/ProductAPI/Images/3017620422003.jpg'],
    [undefined, '/ProductAPI/Images/3017620422003.jpg'],
  ])('fetches the picture for "image" %s from %s', (image, address) => {
    // Leaves the key out altogether for the undefined row, so the record has no "image" instead of
    // one set to undefined.
    const record: ProductRecord =
      image === undefined ? { ean: '3017620422003' } : { ean: '3017620422003', image };
    renderInApp(tile(record));
    // Comparing the whole list of addresses also proves that there was exactly one request.
    expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([address]);
  });

  // The barcode is encoded as one path segment: each "/" becomes %2F, "?" %3F, "=" %3D and "#"
  // %23. The dots stay, but with no real slash beside them they do not climb out of the folder.
  it('keeps the picture address inside the pictures folder whatever the "ean" holds', () => {
    renderInApp(tile({ ean: '../../admin?x=1#y', image: 'a.png' }));
    expect(fetchMock.mock.calls[0][0]).toBe('/ProductAPI/Images/..%2F..%2Fadmin%3Fx%3D1%23y.png');
  });
});

describe('getFlag, getUnknownFlag, getCountryName', () => {
  // Upper and lower case lead to the same asset, and the size follows the flag alone: 40 when
  // large, otherwise 10. The "../x" row shows that a slash in a code is encoded too.
  it.each([
    ['DE', true, 'assets/flags/de.svg', 40],
    ['de', false, 'assets/flags/de.svg', 10],
    ['', true, 'assets/flags/unknown.svg', 40],
    [undefined, false, 'assets/flags/unknown.svg', 10],
    ['../x', false, 'assets/flags/..%2Fx.svg', 10],
  ])('getFlag(%s, large %s) is %s at %i', (code, large, src, size) => {
    render(<>{getFlag(code, { large })}</>);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.getAttribute('width')).toBe(String(size));
    expect(img.getAttribute('height')).toBe(String(size));
  });

  it('leaves an empty box of its size where the flag picture is missing', () => {
    render(<>{getFlag('zz', { large: true })}</>);
    const img = document.querySelector('img')!;
    // The failed load is simulated, so the test does not depend on pictures being loaded for real.
    fireEvent.error(img);
    expect(img).not.toBeVisible();
    // The picture is hidden but keeps its width, so the texts beside a missing flag do not shift.
    expect(img.getAttribute('width')).toBe('40');
  });

  it('getUnknownFlag is small unless asked', () => {
    render(<>{getUnknownFlag()}</>);
    expect(document.querySelector('img')!.getAttribute('width')).toBe('10');
  });

  // The lookup ignores letter case, while empty and null codes give undefined just like a code
  // that the table lacks.
  it.each([
    ['DE', 'Germany'],
    ['gb', 'United Kingdom'],
    ['Xk', 'Kosovo'],
    ['zz', undefined],
    ['', undefined],
    [null, undefined],
  ])('getCountryName(%s) is %s', (code, name) => {
    expect(getCountryName(code)).toBe(name);
  });
});

describe('the product picture', () => {
  const record = { ean: '5449000000996', name: 'Coca-Cola' };

  // Relies on the 404 that `beforeEach` sets as the standard answer.
  it('shows the packaged placeholder on 404', async () => {
    const { container } = renderInApp(tile(record));
    await waitFor(() =>
      expect(container.querySelector('img[src="images/ImageNotFound.jpg"]')).not.toBeNull(),
    );
  });

  // The answers are functions, so the rejected promise comes into being only when the tile
  // fetches. Created in the table, it would reject with nobody handling it.
  it.each([
    ['a status other than 404', () => Promise.resolve(new Response('', { status: 500 }))],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('shows "Error Loading Image" for %s', async (_case, answer) => {
    fetchMock.mockImplementation(answer);
    renderInApp(tile(record));
    expect(await screen.findByText('Error Loading Image')).toBeVisible();
  });

  it('fills its progress circle by the bytes received when the size is announced', async () => {
    // A stream runs `start` inside its constructor, so the controller is set before the first use,
    // which the compiler cannot see; hence the `!`.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    fetchMock.mockResolvedValue(
      new Response(body, { status: 200, headers: { 'Content-Length': '8', 'Content-Type': 'image/jpeg' } }),
    );
    const { container } = renderInApp(tile(record));
    const progress = screen.getByRole('progressbar', { name: 'Loading image' });
    expect(progress).not.toHaveAttribute('aria-valuenow');
    // 2 of the 8 announced bytes make 25 percent; the 6 that follow complete 8 of 8, which is 100.
    await act(async () => controller.enqueue(new Uint8Array(2)));
    await waitFor(() => expect(progress).toHaveAttribute('aria-valuenow', '25'));
    await act(async () => controller.enqueue(new Uint8Array(6)));
    await waitFor(() => expect(progress).toHaveAttribute('aria-valuenow', '100'));
    await act(async () => controller.close());
    // All bytes are not yet the end: the picture replaces the circle after the stream has closed.
    await waitFor(() => expect(container.querySelector('img[src="blob:picture"]')).not.toBeNull());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('spins without a measure when the size is not announced', async () => {
    // Never closed, so the tile stays in its loading form for the check.
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(3)) });
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    renderInApp(tile(record));
    // Gives pending promises a chance to run first; otherwise the missing value could merely mean
    // that the answer had not been handled yet.
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'Loading image' })).not.toHaveAttribute('aria-valuenow');
  });

  // The third tile gets a copy of the record, so sharing cannot rest on object identity: equal
  // barcodes lead to the same picture address.
  it('is fetched once for many cards of one product, and an undecodable picture fails on all of them', async () => {
    fetchMock.mockImplementation(async () => new Response(new Uint8Array([1, 2, 3]), { status: 200 }));
    const { container } = renderInApp(
      <>
        {tile(record)}
        {tile(record)}
        {tile({ ...record })}
      </>,
    );
    await waitFor(() => expect(container.querySelectorAll('img[src="blob:picture"]')).toHaveLength(3));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The error is raised on one image only, yet all three cards must change, because the failure
    // is kept with the shared picture.
    act(() => container.querySelector('img[src="blob:picture"]')!.dispatchEvent(new Event('error')));
    expect(screen.getAllByText('Error Loading Image')).toHaveLength(3);
  });
});

describe('the like button', () => {
  const record = { ean: '3017620422003', name: 'Nutella', likes: 3 };

  it('spins while the like is sent, then asks the host to refresh', async () => {
    // Holds the request open, so the state during sending can be checked before the test lets it
    // finish.
    const like = deferred<void>();
    service.likeProduct.mockReturnValue(like.promise);
    const onLikeToggled = vi.fn(async () => {});
    renderInApp(tile(record, { onLikeToggled }));
    const button = screen.getByRole('button', { name: /^Like\b/ });
    await userEvent.click(button);
    expect(within(button).getByRole('progressbar')).toBeVisible();
    expect(service.likeProduct).toHaveBeenCalledWith('3017620422003', 'de');
    // The refresh must wait for the like; asked earlier, the host could fetch the old count.
    expect(onLikeToggled).not.toHaveBeenCalled();
    await act(async () => like.resolve());
    expect(onLikeToggled).toHaveBeenCalledWith('3017620422003');
    expect(within(button).queryByRole('progressbar')).toBeNull();
    // The count follows the record, not the press.
    expect(screen.getByText('3')).toBeVisible();
    // A like opens no detail screen.
    expect(screen.queryByText('Product Details')).toBeNull();
  });

  // The service takes the barcode as text, so the number has to be converted on the way. Without a
  // callback the press must still end normally and clear the spinner.
  it('sends the like with a number "ean" as its text and no callback', async () => {
    renderInApp(tile({ ean: 4000417025005 }, { locale: undefined }));
    await userEvent.click(screen.getByRole('button', { name: /^Like\b/ }));
    expect(service.likeProduct).toHaveBeenCalledWith('4000417025005', undefined);
    await waitFor(() =>
      expect(within(screen.getByRole('button', { name: /^Like\b/ })).queryByRole('progressbar')).toBeNull(),
    );
  });

  // The first row fails before the host is asked, the second after the like went through. Each
  // `arrange` runs inside its test, so the rejection is set after the mocks were cleared.
  it.each([
    ['the like request', () => service.likeProduct.mockRejectedValue(new Error('offline')), vi.fn()],
    [
      'the host refresh',
      () => {},
      vi.fn(async () => Promise.reject(new Error('Failed to load product info: 500'))),
    ],
  ])('stops spinning and logs when %s fails', async (_case, arrange, onLikeToggled) => {
    arrange();
    renderInApp(tile(record, { onLikeToggled }));
    const button = screen.getByRole('button', { name: /^Like\b/ });
    await userEvent.click(button);
    await waitFor(() => expect(within(button).queryByRole('progressbar')).toBeNull());
    // One pattern serves both rows: "offline" comes from the like request and "500" from the
    // host's refresh.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/offline|500/)));
    expect(screen.getByText('3')).toBeVisible();
  });

  // The button is not disabled while sending. The second request never settles, so the spinner can
  // only have gone because the first one ended: both share one flag.
  it('starts a second like while one is under way', async () => {
    const first = deferred<void>();
    service.likeProduct.mockReturnValueOnce(first.promise).mockReturnValueOnce(new Promise(() => {}));
    renderInApp(tile(record));
    const button = screen.getByRole('button', { name: /^Like\b/ });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(service.likeProduct).toHaveBeenCalledTimes(2);
    await act(async () => first.resolve());
    expect(within(button).queryByRole('progressbar')).toBeNull();
  });
});

describe('a tap on the card', () => {
  // Lines and picture pass their click up to the card, whereas the keyboard needs the separate
  // button that lies over it.
  it.each([
    ['a tap on a line', () => userEvent.click(screen.getByText('Parent Company: Company currently unknown'))],
    [
      'a tap on the picture',
      () => userEvent.click(screen.getByRole('progressbar', { name: 'Loading image' })),
    ],
    [
      'the keyboard',
      async () => {
        // The exact name picks the card's button; the like button's name begins with "Like" and
        // does not match.
        screen.getByRole('button', { name: 'Nutella' }).focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('%s opens one detail screen over the page, which stays mounted', async (_case, open) => {
    // An unanswered request keeps the picture's spinner on screen, which the second row needs as
    // something to tap.
    fetchMock.mockReturnValue(new Promise(() => {}));
    renderInApp(tile({ ean: '3017620422003', name: 'Nutella' }));
    await open();
    expect(await screen.findByRole('heading', { name: 'Product Details' })).toBeVisible();
    // Guards against one press being handled by both the card and its button, which would stack
    // two detail screens.
    expect(screen.getAllByRole('heading', { name: 'Product Details' })).toHaveLength(1);
    expect(screen.getByTestId('home')).toBeInTheDocument();
    // One call for the alternatives shows that the detail screen was built once and started its
    // load once.
    expect(service.fetchAlternatives).toHaveBeenCalledTimes(1);
    expect(service.fetchAlternatives).toHaveBeenCalledWith('3017620422003');
  });

  it('shows a refreshed record once the detail screen has closed', async () => {
    // The tile and the detail screen hold this same object, which is what carries a change from
    // one to the other.
    const record: ProductRecord = { ean: '3017620422003', name: 'Nutella', likes: 3 };
    renderInApp(tile(record));
    await userEvent.click(screen.getByText('Parent Company: Company currently unknown'));
    await screen.findByRole('heading', { name: 'Product Details' });
    // What the detail screen's refresh does: the same object, filled in place.
    act(() => replaceRecord(record, { ...record, likes: 4 }));
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Product Details' })).toBeNull());
    // Searched inside "home" so that the 4 is known to come from the original card, which redrew
    // without receiving new props.
    expect(within(screen.getByTestId('home')).getByText('4')).toBeVisible();
  });
});
