import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationStack } from '../ui/navigation';
import { ScanHistoryContext } from '../ui/scan_history_context';
import { ScannedItem } from '../ui/scanned_item';
import { QuoteService } from '../services/quote_service';
import { speechBubbleTailPath, WelcomeScreen } from './welcome_screen';
import { ScreenTableProvider } from '../app/screen_table';

vi.mock('../services/quote_service', () => ({ QuoteService: { getRandomQuote: vi.fn() } }));
vi.mock('./barcode_scanner_page', () => ({
  BarcodeScannerPage: (props: { onBarcodeScanned: (ean: string) => void; locale?: string }) => (
    <button onClick={() => props.onBarcodeScanned('4006381333931')}>scanner page for {props.locale}</button>
  ),
}));
vi.mock('./scan_history_page', () => ({
  ScannedHistoryPage: (props: { scannedItems: readonly ScannedItem[]; locale?: string }) => (
    <p>
      history page of [{props.scannedItems.map((item) => item.ean).join(',')}] for {props.locale}
    </p>
  ),
}));
vi.mock('./search_page', () => ({
  SearchPage: (props: { locale?: string }) => <p>search page for {props.locale}</p>,
}));

const getRandomQuote = vi.mocked(QuoteService.getRandomQuote);

const history = [
  new ScannedItem('5449000000996', new Date(2024, 4, 1, 12, 0)),
  new ScannedItem('3017620422003', new Date(2024, 4, 1, 11, 0)),
];

/** The welcome tab on the main page, which can be left with the "leave tab" button. */
function Harness({ addScannedItem = vi.fn() }: { addScannedItem?: (ean: string) => void }) {
  const [shown, setShown] = useState(true);
  return (
    <ScanHistoryContext.Provider value={{ scannedItems: history, addScannedItem }}>
      <ScreenTableProvider>
        <NavigationStack
          home={
            <>
              <button onClick={() => setShown(false)}>leave tab</button>
              {shown && <WelcomeScreen locale="de" />}
            </>
          }
        />
      </ScreenTableProvider>
    </ScanHistoryContext.Provider>
  );
}

beforeEach(() => {
  getRandomQuote.mockReset().mockResolvedValue({ text: 'Stay hungry.', author: 'Someone' });
});

describe('the quote bubble', () => {
  const quote = (text: string, author: string) => () => Promise.resolve({ text, author });
  it.each([
    {
      when: 'before the feed answers',
      answer: () => new Promise<never>(() => {}),
      text: 'Loading...',
      author: '',
    },
    {
      when: 'with a quote',
      answer: quote('The most dangerous phrase is: we have always done it this way.', 'Grace Hopper'),
      text: 'The most dangerous phrase is: we have always done it this way.',
      author: 'Grace Hopper',
    },
    {
      when: 'after a status other than 200',
      answer: quote('Failed to load quotes.', 'Error'),
      text: 'Failed to load quotes.',
      author: 'Error',
    },
    {
      when: 'for an empty feed',
      answer: quote('No quotes found.', 'Error'),
      text: 'No quotes found.',
      author: 'Error',
    },
    {
      when: 'when the feed fails',
      answer: () => Promise.reject(new Error('offline')),
      text: 'Loading...',
      author: '',
    },
  ])('$when shows "$text"', async ({ answer, text, author }) => {
    getRandomQuote.mockImplementation(answer);
    render(<Harness />);
    // The quote is asked for once the screen has been painted, not in its first frame.
    expect(getRandomQuote).not.toHaveBeenCalled();
    await waitFor(() => expect(getRandomQuote).toHaveBeenCalled());
    await act(async () => {});
    const bubble = screen.getByRole('figure');
    expect(bubble.querySelector('blockquote')?.textContent).toBe(text);
    expect(bubble.querySelector('figcaption')?.textContent).toBe(author);
    expect(getRandomQuote).toHaveBeenCalledTimes(1);
    // The texts and the shortcuts are there whatever the feed did.
    expect(screen.getByText('Quote source: BrainyQuotes')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Product Search' })).toBeInTheDocument();
  });

  it('has a 20 by 20 tail painted under the box, at its lower left corner', () => {
    expect(speechBubbleTailPath(20, 20)).toBe('M0 0L20 20L20 0Z');
    render(<Harness />);
    const bubble = screen.getByRole('figure');
    const svg = bubble.querySelector('svg');
    expect(svg).toHaveAttribute('width', '20');
    expect(svg).toHaveAttribute('height', '20');
    expect(svg?.querySelector('path')).toHaveAttribute('d', 'M0 0L20 20L20 0Z');
    expect(svg?.querySelector('path')).toHaveAttribute('fill', '#FFFFFF');
    // Painted first, so the box covers it.
    expect(bubble.firstElementChild?.contains(svg ?? null)).toBe(true);
  });
});

describe('the shortcut cards', () => {
  it('open the scanner page, whose scans go to the main history', async () => {
    const addScannedItem = vi.fn();
    render(<Harness addScannedItem={addScannedItem} />);
    fireEvent.click(screen.getByRole('button', { name: 'Scan Barcode to reveal product information' }));
    fireEvent.click(await screen.findByRole('button', { name: 'scanner page for de' }));
    expect(addScannedItem).toHaveBeenCalledWith('4006381333931');
  });

  it('open the history page with the main history; two taps open two pages', async () => {
    render(<Harness />);
    const card = screen.getByRole('button', { name: 'History of your scanned items' });
    fireEvent.click(card);
    fireEvent.click(card);
    await waitFor(() =>
      expect(screen.getAllByText('history page of [5449000000996,3017620422003] for de')).toHaveLength(2),
    );
  });

  it('open the search page', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'Product Search' }));
    expect(await screen.findByText('search page for de')).toBeInTheDocument();
  });

  it('push nothing when the tab is left before the page is ready', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByRole('button', { name: 'History of your scanned items' }));
    fireEvent.click(screen.getByRole('button', { name: 'leave tab' }));
    await act(() => import('./scan_history_page'));
    await act(async () => {});
    expect(screen.queryByText(/history page of/)).not.toBeInTheDocument();
  });
});
