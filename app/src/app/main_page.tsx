import {
  lazy,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type TouchEvent,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import SearchIcon from '@mui/icons-material/Search';
import { documents } from '../platform/documents';
import { LocaleService } from '../services/locale_service';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { FlagImage } from './flag_image';
import { ScanHistoryContext } from './scan_history_context';
import { createScanHistoryStore } from './scan_history_store';
import { ScannedItem } from './scanned_item';

export { ScannedItem };

const BarcodeScannerPage = lazy(() =>
  import('../screens/barcode_scanner_page').then((m) => ({ default: m.BarcodeScannerPage })),
);
const ScannedHistoryPage = lazy(() =>
  import('../screens/scan_history_page').then((m) => ({ default: m.ScannedHistoryPage })),
);
// Its text field and list are the largest part of the shell; the first screen does not show them.
const CountrySelectionDialog = lazy(() =>
  import('./country_dialog').then((m) => ({ default: m.CountrySelectionDialog })),
);
const SearchPage = lazy(() => import('../screens/search_page').then((m) => ({ default: m.SearchPage })));
const InfoPage = lazy(() => import('../screens/info_page').then((m) => ({ default: m.InfoPage })));

const TABS = [
  { label: 'Home', icon: <HomeIcon /> },
  { label: 'Scan', icon: <CameraAltIcon /> },
  { label: 'History', icon: <HistoryIcon /> },
  { label: 'Search', icon: <SearchIcon /> },
  { label: 'Info', icon: <InfoIcon /> },
] as const;

const historyStore = createScanHistoryStore(documents, (line) => console.log(line));

/** The history file's full path in the app's documents directory. */
export function _getScannedItemsFilePath(): Promise<string> {
  return historyStore.filePath();
}

/** The home page: app bar with the country selector and five tabs; owns the scan history and the locale. */
export function MainPage() {
  const [tab, setTab] = useState(0);
  const [_scannedItems, setScannedItems] = useState<ScannedItem[]>([]);
  const [_selectedLocale, setSelectedLocale] = useState<string | undefined>(undefined);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogUsed, setDialogUsed] = useState(false);

  useEffect(() => {
    let live = true;
    const _loadScannedItems = async () => {
      const items = await historyStore.load();
      if (live) setScannedItems(items);
    };
    const _loadLocale = async () => {
      const code = await LocaleService.getLocale();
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

  const _updateLocale = useCallback((code: string) => setSelectedLocale(code), []);

  const history = useMemo(
    () => ({ scannedItems: _scannedItems, addScannedItem: _addScannedItem }),
    [_scannedItems, _addScannedItem],
  );

  // A tap on a tab answers at once (the tab bar); the body follows in a render of its own right after, which
  // neither holds up the tap nor, when a newer tap overtakes it, needs to finish.
  const shownTab = useDeferredValue(tab);
  const body = useMemo(
    () => (
      <>
        {shownTab === 0 && <WelcomeScreen locale={_selectedLocale} />}
        {shownTab === 1 && <BarcodeScannerPage onBarcodeScanned={_addScannedItem} locale={_selectedLocale} />}
        {shownTab === 2 && <ScannedHistoryPage scannedItems={_scannedItems} locale={_selectedLocale} />}
        {shownTab === 3 && <SearchPage locale={_selectedLocale} />}
        {shownTab === 4 && <InfoPage />}
      </>
    ),
    [shownTab, _selectedLocale, _addScannedItem, _scannedItems],
  );

  const swipe = useSwipe((direction) => setTab((current) => Math.min(4, Math.max(0, current + direction))));

  return (
    <ScanHistoryContext.Provider value={history}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="div" sx={{ color: '#FFFFFF', flexGrow: 1 }} noWrap>
              Know what you buy
            </Typography>
            <ButtonBase
              onClick={() => {
                setDialogUsed(true);
                setDialogOpen(true);
              }}
              aria-label="Country"
              sx={{ m: 1, borderRadius: 1, display: 'flex', alignItems: 'center' }}
            >
              <Typography variant="h6" component="span" sx={{ color: '#FFFFFF', fontSize: 12 }}>
                {'Country: '}
              </Typography>
              {_selectedLocale !== undefined && <FlagImage code={_selectedLocale} iconColor="#FFFFFF" />}
            </ButtonBase>
          </Toolbar>
          <Tabs
            value={tab}
            onChange={(_event, value: number) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { style: { backgroundColor: '#FFFFFF' } } }}
            aria-label="Sections"
          >
            {/* No ripple: on a phone its touch handlers cost more than the tap's answer, and the moving
                indicator already shows which tab was tapped. */}
            {TABS.map((t) => (
              <Tab
                key={t.label}
                icon={t.icon}
                aria-label={t.label}
                disableRipple
                sx={{ color: '#FFFFFF', minWidth: 0 }}
              />
            ))}
          </Tabs>
        </AppBar>
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
          {...swipe}
        >
          <Suspense
            fallback={
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
                <CircularProgress aria-label="Loading" />
              </Box>
            }
          >
            {body}
          </Suspense>
        </Box>
      </Box>
      {dialogUsed && (
        <Suspense fallback={null}>
          <CountrySelectionDialog
            open={dialogOpen}
            onClose={() => setDialogOpen(false)}
            onSelect={async (code) => {
              await LocaleService.setLocale(code);
              _updateLocale(code);
            }}
          />
        </Suspense>
      )}
    </ScanHistoryContext.Provider>
  );
}

/** True when the touch started inside something that scrolls sideways itself (a strip of cards). */
function startsInHorizontalScroller(target: EventTarget | null, root: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    const overflowX = getComputedStyle(el).overflowX;
    if ((overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

/** A sideways swipe over the body moves to the neighbouring tab. */
function useSwipe(onSwipe: (direction: 1 | -1) => void) {
  const start = useRef<{ x: number; y: number; t: number } | null>(null);
  return {
    onTouchStart(event: TouchEvent<HTMLElement>) {
      const touch = event.touches[0];
      start.current =
        event.touches.length === 1 && !startsInHorizontalScroller(event.target, event.currentTarget)
          ? { x: touch.clientX, y: touch.clientY, t: event.timeStamp }
          : null;
    },
    onTouchEnd(event: TouchEvent<HTMLElement>) {
      const from = start.current;
      start.current = null;
      const touch = event.changedTouches[0];
      if (!from || !touch) return;
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (Math.abs(dx) >= 60 && Math.abs(dx) > 2 * Math.abs(dy) && event.timeStamp - from.t < 800) {
        onSwipe(dx < 0 ? 1 : -1);
      }
    },
  };
}
