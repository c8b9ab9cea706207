import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CameraAltIcon, HistoryIcon, SearchIcon } from '../ui/icons';
import { rippleHandlers } from '../ui/press_ripple';
import { useScanHistory } from '../ui/scan_history_context';
import { useScreens } from '../ui/screens';
import { screenTitles } from '../ui/screen_titles';
import { TitleBarFrame } from '../ui/title_bar_frame';
import { QuoteService, type Quote } from '../services/quote_service';
import { Page } from '../ui/page';
import { afterFirstScreen } from '../ui/idle';
import { errorText } from '../error_text';

const INTRO_TEXT =
  'Kandu helps to reveal your products (anything with a barcode). Scan a barcode and see which company truly owns it and where company is domiciled. It can also show you alternatives to the product and you are encouraged to add your own suggestions for alternatives.';

const HELP_TEXT =
  'Under Scan History you can see the products you scanned recently (up to 25 items). When scanning initially not all data might be available yet, however popular products will quickly have relevant data added. Your scanning prioritizes our work! ' +
  '\n\n' +
  'Product Search allows a textual search for products. Especially useful when looking for an alternative. Look for product you want to see an alternative for, open details and see the alternatives. ' +
  '\n\n' +
  'We encourage you to scan and to suggest new alternatives. You using the app makes this more powerful.';

const LOADING_QUOTE: Pick<Quote, 'text' | 'author'> = { text: 'Loading...', author: '' };

/** The closed path of the bubble's tail: the right triangle over the upper-right half of a w by h area. */
export function speechBubbleTailPath(w: number, h: number): string {
  return `M0 0L${w} ${h}L${w} 0Z`;
}

/** Paints the bubble's tail in solid white; it depends only on its size. */
export function SpeechBubbleTail({ width = 20, height = 20 }: { width?: number; height?: number }) {
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <path d={speechBubbleTailPath(width, height)} fill="#FFFFFF" />
    </svg>
  );
}

function logPageLoadFailure(error: unknown): void {
  console.log(`WelcomeScreen: page could not be loaded: ${errorText(error)}`);
}

// The bubble keeps the room of a four-line quote and its author while "Loading..." shows, so that the quote's
// arrival moves nothing below it; a longer quote still makes the bubble grow. The screen's text and frames are
// plain elements with the app's classes (in app.css): the first screen costs no style work for them.
function QuoteBubble({ quote }: { quote: Pick<Quote, 'text' | 'author'> }) {
  return (
    <figure className="kandu-quote">
      <div className="kandu-quote-tail">
        <SpeechBubbleTail />
      </div>
      <div className="kandu-quote-bubble">
        <blockquote className="kandu-quote-text">{quote.text}</blockquote>
        <figcaption className="kandu-quote-author">{quote.author}</figcaption>
      </div>
    </figure>
  );
}

/** A shortcut: a card that is one button, drawn as the toolkit's card with an action area, in plain elements. */
function ShortcutCard({ icon, title, onClick }: { icon: ReactNode; title: string; onClick: () => void }) {
  return (
    <div className="kandu-card">
      <button type="button" className="kandu-card-action" onClick={onClick} {...rippleHandlers}>
        {icon}
        <p className="kandu-text">{title}</p>
        <span className="kandu-card-highlight" />
        <span className="kandu-ripple" />
      </button>
    </div>
  );
}

export function WelcomeScreen({ locale }: { locale?: string }) {
  const [_quote, setQuote] = useState(LOADING_QUOTE);
  const screens = useScreens();
  const { scannedItems, addScannedItem } = useScanHistory();
  // The history the shortcut hands on is the one current when the page opens, not at the tap.
  const scannedItemsRef = useRef(scannedItems);
  useEffect(() => {
    scannedItemsRef.current = scannedItems;
  });

  useEffect(() => {
    let live = true;
    // The quote is secondary: it is asked for once the screen has been painted (on the first start, once it is
    // on display), so that on a slow connection the requests of the screen's first frame go first. The bubble
    // keeps its room meanwhile.
    const cancel = afterFirstScreen(() =>
      QuoteService.getRandomQuote().then(
        (quote) => {
          if (live) setQuote(quote);
        },
        () => {
          // No connection or an unreadable feed: the bubble keeps "Loading...".
        },
      ),
    );
    return () => {
      live = false;
      cancel();
    };
  }, []);

  // The pages behind the shortcuts load on first use, so that the first screen carries none of their code.
  const _navigateToBarcodeScanPage = useCallback(
    () => screens.open('barcodeScanner', { onBarcodeScanned: addScannedItem, locale }),
    [screens, addScannedItem, locale],
  );

  const _navigateToScanHistoryPage = useCallback(
    () => screens.open('scanHistory', () => ({ scannedItems: scannedItemsRef.current, locale })),
    [screens, locale],
  );

  const _navigateToSearchPage = useCallback(() => screens.open('search', { locale }), [screens, locale]);

  return (
    <Page>
      <TitleBarFrame title={screenTitles.welcome} />
      <div className="kandu-welcome-body">
        <QuoteBubble quote={_quote} />
        <p className="kandu-text kandu-quote-source">Quote source: BrainyQuotes</p>
        <p className="kandu-text kandu-welcome-intro">{INTRO_TEXT}</p>
        <ShortcutCard
          icon={<CameraAltIcon primary />}
          title="Scan Barcode to reveal product information"
          onClick={() => _navigateToBarcodeScanPage().catch(logPageLoadFailure)}
        />
        <ShortcutCard
          icon={<HistoryIcon primary />}
          title="History of your scanned items"
          onClick={() => _navigateToScanHistoryPage().catch(logPageLoadFailure)}
        />
        <ShortcutCard
          icon={<SearchIcon primary />}
          title="Product Search"
          onClick={() => _navigateToSearchPage().catch(logPageLoadFailure)}
        />
        <p className="kandu-text kandu-welcome-help">{HELP_TEXT}</p>
      </div>
    </Page>
  );
}
