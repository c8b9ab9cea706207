import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import ButtonBase from '@mui/material/ButtonBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import HistoryIcon from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import InfoIcon from '@mui/icons-material/Info';
import SearchIcon from '@mui/icons-material/Search';
import { countries } from '../data/country_data';
import { documents } from '../platform/documents';
import { LocaleService } from '../services/locale_service';
import { WelcomeScreen } from '../screens/welcome_screen';
import { FlagImage } from '../ui/flag_image';
import { OfflineLine } from '../ui/offline_line';
import { ScanHistoryContext } from '../ui/scan_history_context';
import { createScanHistoryStore } from './scan_history_store';
import { ScannedItem } from '../ui/scanned_item';
import { Page } from '../ui/page';
import { primaryDark } from '../ui/theme';
import { TabPager } from './tab_pager';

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

/** The title bars of the tab screens, which a sideways drag shows before the screen itself. */
const TAB_TITLES = [
  'Welcome to Kandu',
  'Scan Code',
  'Scan History',
  'Search Products',
  'About Kandu',
] as const;

const historyStore = createScanHistoryStore(documents, (line) => console.log(line));

/** The history file's full path in the app's documents directory. */
export function _getScannedItemsFilePath(): Promise<string> {
  return historyStore.filePath();
}

/** The country button's name: the label with the selected country ("Country: Germany"). */
export function countryButtonName(code: string | undefined): string {
  const country = code === undefined ? undefined : countries.find((c) => c.code === code);
  return country ? `Country: ${country.name}` : 'Country';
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

  const renderTab = useCallback(
    (index: number) => {
      switch (index) {
        case 0:
          return <WelcomeScreen locale={_selectedLocale} />;
        case 1:
          return <BarcodeScannerPage onBarcodeScanned={_addScannedItem} locale={_selectedLocale} />;
        case 2:
          return <ScannedHistoryPage scannedItems={_scannedItems} locale={_selectedLocale} />;
        case 3:
          return <SearchPage locale={_selectedLocale} />;
        default:
          return <InfoPage />;
      }
    },
    [_selectedLocale, _addScannedItem, _scannedItems],
  );

  const pager = (
    <TabPager index={tab} count={TABS.length} onChange={setTab} titles={TAB_TITLES} renderTab={renderTab} />
  );

  return (
    <ScanHistoryContext.Provider value={history}>
      <Page>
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
              aria-label={countryButtonName(_selectedLocale)}
              sx={{
                m: 1,
                px: 1,
                minHeight: 48,
                borderRadius: 1,
                bgcolor: primaryDark,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              <Typography
                variant="h6"
                component="span"
                sx={{ color: '#FFFFFF', fontSize: 12, whiteSpace: 'pre' }}
              >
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
                sx={{ color: '#FFFFFF', opacity: 1, minWidth: 0 }}
              />
            ))}
          </Tabs>
        </AppBar>
        <OfflineLine />
        {pager}
      </Page>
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
