import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { countries } from '../data/country_data';
import { documents } from '../platform/documents';
import { LocaleService } from '../services/locale_service';
import { WelcomeScreen } from '../screens/welcome_screen';
import { FlagImage } from '../ui/flag_image';
import { afterStartUp, FIRST_SCREEN_MARK } from '../ui/idle';
import { loadedApart, preloadParts, type LoadedApart } from '../ui/lazy_part';
import { loadThemed } from '../ui/load_themed';
import { CameraAltIcon, HistoryIcon, HomeIcon, InfoIcon, SearchIcon } from '../ui/icons';
import { OfflineLine } from '../ui/offline_line';
import { rippleHandlers } from '../ui/press_ripple';
import { ScanHistoryContext } from '../ui/scan_history_context';
import { createScanHistoryStore } from './scan_history_store';
import { ScannedItem } from '../ui/scanned_item';
import { screenTitles } from '../ui/screen_titles';
import { TabPager, type PagerTab } from './tab_pager';

export { ScannedItem };

// Its text field and list are the largest part of the shell; the first screen does not show them.
const CountrySelectionDialog = lazy(() =>
  loadThemed(() => import('./country_dialog').then((m) => m.CountrySelectionDialog)).then((component) => ({
    default: component,
  })),
);

/** What the main page hands its tabs; each row picks what its screen is given. */
interface TabValues {
  locale: string | undefined;
  scannedItems: readonly ScannedItem[];
  addScannedItem: (ean: string) => void;
}

interface TabRow extends PagerTab {
  label: string;
  icon: ReactElement;
  render(values: TabValues): ReactElement;
}

/**
 * One tab: its label (the tab's accessible name), icon, title and screen. The first screen is bundled with
 * the page (`screen`); the others are loaded (`load`), ahead of need once the first screen is up. The tab
 * screens' first views are plain elements, so their code brings neither the toolkit nor its theme: the parts
 * drawn with the toolkit load with the screen once it is on display (`lazyPart`), and bring the theme along.
 */
function tab<P extends object>(
  row: { label: string; icon: ReactElement; title: string; props: (values: TabValues) => P } & (
    { screen: ComponentType<P> } | { load: () => Promise<ComponentType<P>> }
  ),
): TabRow {
  const {
    Component: Screen,
    preload,
    loaded,
  }: LoadedApart<P> = 'screen' in row
    ? { Component: row.screen, preload: () => Promise.resolve(), loaded: () => true }
    : loadedApart(row.load);
  // The last element made, kept while what the screen is given stays the same: a screen rendered ahead is not
  // rendered again (and its work so far not thrown away) when something only another tab uses changes.
  let last: { props: P; element: ReactElement } | undefined;
  return {
    label: row.label,
    icon: row.icon,
    title: row.title,
    preload,
    loaded,
    render: (values) => {
      const props = row.props(values);
      if (!last || !sameProps(last.props, props)) last = { props, element: <Screen {...props} /> };
      return last.element;
    },
  };
}

function sameProps<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/** The tabs, in order. A tab is one row here plus its screen. */
const TABS: readonly TabRow[] = [
  tab({
    label: 'Home',
    icon: <HomeIcon />,
    title: screenTitles.welcome,
    screen: WelcomeScreen,
    props: ({ locale }) => ({ locale }),
  }),
  tab({
    label: 'Scan',
    icon: <CameraAltIcon />,
    title: screenTitles.barcodeScanner,
    load: () => import('../screens/barcode_scanner_page').then((m) => m.BarcodeScannerPage),
    props: ({ locale, addScannedItem }) => ({ onBarcodeScanned: addScannedItem, locale }),
  }),
  tab({
    label: 'History',
    icon: <HistoryIcon />,
    title: screenTitles.scanHistory,
    load: () => import('../screens/scan_history_page').then((m) => m.ScannedHistoryPage),
    props: ({ locale, scannedItems }) => ({ scannedItems, locale }),
  }),
  tab({
    label: 'Search',
    icon: <SearchIcon />,
    title: screenTitles.search,
    load: () => import('../screens/search_page').then((m) => m.SearchPage),
    props: ({ locale }) => ({ locale }),
  }),
  tab({
    label: 'Info',
    icon: <InfoIcon />,
    title: screenTitles.info,
    load: () => import('../screens/info_page').then((m) => m.InfoPage),
    props: () => ({}),
  }),
];

const historyStore = createScanHistoryStore(documents, (line) => console.log(line));

/** The history file's full path in the app's documents directory. */
export function _getScannedItemsFilePath(): Promise<string> {
  return historyStore.filePath();
}

/** The stored country code, read while start-up waits for the device report; see `readLocaleEarly`. */
let earlyLocale: { promise: Promise<string | undefined>; settled: boolean; code?: string } | undefined;

/**
 * Starts reading the stored country code before the main page exists, so that the page can show the flag in
 * its first frame instead of making room for it a moment later. The page reads the store itself when this
 * has not been called or has failed. Resolves (never fails) once the store has answered.
 */
export function readLocaleEarly(): Promise<void> {
  const read = {
    promise: LocaleService.getLocale(),
    settled: false,
    code: undefined as string | undefined,
  };
  earlyLocale = read;
  return read.promise.then(
    (code) => {
      read.settled = true;
      read.code = code;
    },
    () => undefined,
  );
}

/** The country button's name: the label with the selected country ("Country: Germany"). */
export function countryButtonName(code: string | undefined): string {
  const country = code === undefined ? undefined : countries.find((c) => c.code === code);
  return country ? `Country: ${country.name}` : 'Country';
}

// React knows no type for the attribute, and writes it as given.
const firstScreenMark = { elementtiming: FIRST_SCREEN_MARK } as Record<string, string>;

/**
 * The app bar's top row: the motto and the country selector. Drawn again only when the country changes; plain
 * elements with the app's classes, so the first screen costs no style work for them.
 */
const MainBar = memo(function MainBar({
  locale,
  onCountry,
}: {
  locale: string | undefined;
  onCountry: () => void;
}) {
  return (
    <div className="kandu-toolbar">
      {/* Its paint tells when the first screen is on display (`afterFirstScreen`). */}
      <div className="kandu-title" {...firstScreenMark}>
        Know what you buy
      </div>
      <button
        type="button"
        className="kandu-country"
        onClick={onCountry}
        aria-label={countryButtonName(locale)}
        {...rippleHandlers}
      >
        <span className="kandu-country-label">{'Country: '}</span>
        {locale !== undefined && <FlagImage code={locale} iconColor="#FFFFFF" />}
        <span className="kandu-ripple" />
      </button>
    </div>
  );
});

const TabButton = memo(function TabButton({
  index,
  selected,
  onSelect,
}: {
  index: number;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  const row = TABS[index];
  return (
    <button
      type="button"
      role="tab"
      className="kandu-tab"
      aria-label={row.label}
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      onClick={() => onSelect(index)}
    >
      {row.icon}
    </button>
  );
});

/**
 * The tab bar: icon tabs of equal width and a white line under the selected one. The line's place follows
 * from the tab's number, so a change measures nothing; only the two tabs whose state changes are drawn again.
 * Arrow keys, Home and End move the keyboard focus along the tabs; Enter or Space selects.
 */
const TabBar = memo(function TabBar({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const onKeyDown = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next = {
      ArrowRight: at + 1,
      ArrowLeft: at - 1,
      Home: 0,
      End: tabs.length - 1,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    tabs[(next + tabs.length) % tabs.length].focus();
  }, []);
  return (
    <div ref={list} role="tablist" aria-label="Sections" className="kandu-tabs" onKeyDown={onKeyDown}>
      {TABS.map((row, i) => (
        <TabButton key={row.label} index={i} selected={i === selected} onSelect={onSelect} />
      ))}
      <span
        aria-hidden="true"
        className="kandu-tab-indicator"
        style={{ width: `${100 / TABS.length}%`, transform: `translateX(${selected * 100}%)` }}
      />
    </div>
  );
});

const MainOfflineLine = memo(OfflineLine);

/** The home page: app bar with the country selector and five tabs; owns the scan history and the locale. */
export function MainPage() {
  const [tab, setTab] = useState(0);
  const [_scannedItems, setScannedItems] = useState<ScannedItem[]>([]);
  const [_selectedLocale, setSelectedLocale] = useState<string | undefined>(() =>
    earlyLocale?.settled ? (earlyLocale.code ?? 'eu') : undefined,
  );
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogUsed, setDialogUsed] = useState(false);

  // What the tab screens draw with the toolkit (cards, lists, notices) loads once start-up is over, so that a
  // screen's first visit finds it there; a screen on display before that loads its own parts.
  useEffect(() => afterStartUp(preloadParts), []);

  useEffect(() => {
    let live = true;
    const _loadScannedItems = async () => {
      const items = await historyStore.load();
      // An empty history stays the same list, so that nothing is drawn again for it.
      if (live) setScannedItems((current) => (items.length === 0 && current.length === 0 ? current : items));
    };
    const _loadLocale = async () => {
      const early = earlyLocale;
      earlyLocale = undefined;
      const code = await (early
        ? early.promise.catch(() => LocaleService.getLocale())
        : LocaleService.getLocale());
      if (live) setSelectedLocale(code ?? 'eu');
    };
    void _loadScannedItems();
    _loadLocale().catch(() => {
      // The preferences store failed: the locale stays absent.
    });
    return () => {
      live = false;
    };
  }, []);

  const _addScannedItem = useCallback((ean: string) => {
    void historyStore.add(ean).then((items) => {
      if (items) setScannedItems(items);
    });
  }, []);

  const openCountryDialog = useCallback(() => {
    setDialogUsed(true);
    setDialogOpen(true);
  }, []);
  const closeCountryDialog = useCallback(() => setDialogOpen(false), []);
  const selectCountry = useCallback(async (code: string) => {
    await LocaleService.setLocale(code);
    setSelectedLocale(code);
  }, []);

  const history = useMemo(
    () => ({ scannedItems: _scannedItems, addScannedItem: _addScannedItem }),
    [_scannedItems, _addScannedItem],
  );

  const renderTab = useCallback(
    (index: number) =>
      TABS[index].render({
        locale: _selectedLocale,
        scannedItems: _scannedItems,
        addScannedItem: _addScannedItem,
      }),
    [_selectedLocale, _addScannedItem, _scannedItems],
  );

  return (
    <ScanHistoryContext.Provider value={history}>
      {/* Plain elements with the app's own classes: a tap draws this frame again, and computes no styles. */}
      <div className="kandu-main">
        <header className="kandu-main-bar">
          <MainBar locale={_selectedLocale} onCountry={openCountryDialog} />
          <TabBar selected={tab} onSelect={setTab} />
        </header>
        <MainOfflineLine />
        <TabPager index={tab} onChange={setTab} tabs={TABS} renderTab={renderTab} />
      </div>
      {dialogUsed && (
        <Suspense fallback={null}>
          <CountrySelectionDialog open={dialogOpen} onClose={closeCountryDialog} onSelect={selectCountry} />
        </Suspense>
      )}
    </ScanHistoryContext.Provider>
  );
}
