import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { useMounted } from '../ui/mounted';
import { useScreens } from '../ui/screens';
import { TitleBar } from '../ui/title_bar';
import { onAppActiveChange } from '../platform/lifecycle';
import type { BarcodeReport, CameraFacing } from '../platform/camera_scanner';
import { ProductService, type ProductRecord } from '../services/product_service';
import { CameraView, useCameraPermission, useCameraScanner, useCurrentBarcode } from './camera_view';
import { ProductInfoTile } from './product_info_tile';
import { failureText, recordText } from './record_text';
import { newBarcodeIn } from './scan_report';

/** The camera starts again this long after the alternative page has closed. */
export const CAMERA_RESTART_DELAY_MS = 500;

/**
 * A shown product's card opens the detail screen for taps on itself; the product area takes the taps that no
 * card takes: those beside the card, and all of them while the tile shows its spinner or an error.
 */
function areaTakesTap(record: ProductRecord, isLoading: boolean, event: MouseEvent<HTMLElement>): boolean {
  const tileShowsCard = !isLoading && !Object.hasOwn(record, 'error');
  return !tileShowsCard || event.target === event.currentTarget;
}

/** The live camera that reads product barcodes and shows each new product with its alternatives. */
export function BarcodeScannerPage({
  onBarcodeScanned,
  locale,
}: {
  onBarcodeScanned: (ean: string) => void;
  locale?: string;
}) {
  const screens = useScreens();
  const mounted = useMounted();
  const [_scannedBarcode, setScannedBarcode] = useState<string>();
  const [_productInfo, setProductInfo] = useState<ProductRecord>();
  const [_isLoading, setIsLoading] = useState(false);
  const [_alternatives, setAlternatives] = useState<ProductRecord[]>([]);
  const [_isLoadingAlternatives, setIsLoadingAlternatives] = useState(false);
  const [_torchOn, setTorchOn] = useState(false);
  const [_cameraFacing, setCameraFacing] = useState<CameraFacing>('back');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const _hasCameraPermission = useCameraPermission();

  const { scannedRef, isCurrent } = useCurrentBarcode(mounted);

  const fetchAlternatives = useCallback(
    async (ean: string) => {
      setIsLoadingAlternatives(true);
      try {
        const barcodes = await ProductService.fetchAlternatives(ean);
        const results = await Promise.allSettled(barcodes.map((b) => ProductService.fetchProductInfo(b)));
        if (!isCurrent(ean)) return;
        const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
        if (failure) {
          console.log(`Error loading alternatives: ${failureText(failure.reason)}`);
        } else {
          setAlternatives(results.map((r) => (r as PromiseFulfilledResult<ProductRecord>).value));
        }
      } finally {
        if (isCurrent(ean)) setIsLoadingAlternatives(false);
      }
    },
    [isCurrent],
  );

  const fetchProductInfo = useCallback(
    async (ean: string) => {
      setIsLoading(true);
      try {
        const record = await ProductService.fetchProductInfo(ean);
        if (!isCurrent(ean)) return;
        setProductInfo(record);
        void fetchAlternatives(ean);
      } catch (error) {
        console.log(`BarcodeScannerPage: fetchProductInfo failed: ${failureText(error)}`);
      } finally {
        if (isCurrent(ean)) setIsLoading(false);
      }
    },
    [isCurrent, fetchAlternatives],
  );

  const _refreshProductInfo = useCallback(
    async (ean: string): Promise<ProductRecord> => {
      const shown = scannedRef.current;
      const record = await ProductService.fetchProductInfo(ean);
      if (isCurrent(shown)) setProductInfo(record);
      return record;
    },
    [isCurrent, scannedRef],
  );

  // A like on an alternative's card refreshes that alternative in the strip, not the main card.
  const _refreshAlternative = useCallback(
    async (ean: string): Promise<ProductRecord> => {
      const shown = scannedRef.current;
      const record = await ProductService.fetchProductInfo(ean);
      if (isCurrent(shown)) {
        setAlternatives((current) => current.map((r) => (recordText(r['ean']) === ean ? record : r)));
      }
      return record;
    },
    [isCurrent, scannedRef],
  );

  const _onBarcodeDetected = useCallback(
    (report: BarcodeReport) => {
      const barcode = newBarcodeIn(report, scannedRef.current);
      if (barcode === undefined) return;
      scannedRef.current = barcode;
      setScannedBarcode(barcode);
      setProductInfo(undefined);
      setAlternatives([]);
      // The previous barcode's alternatives will not be shown: their spinner goes with them.
      setIsLoadingAlternatives(false);
      onBarcodeScanned(barcode);
      void fetchProductInfo(barcode);
    },
    [onBarcodeScanned, fetchProductInfo, scannedRef],
  );

  const scanner = useCameraScanner(_onBarcodeDetected);

  // While the alternative page runs its own camera, this page's camera stays off.
  const suspended = useRef(false);
  const permitted = useRef(false);
  useEffect(() => {
    permitted.current = _hasCameraPermission;
  }, [_hasCameraPermission]);

  useEffect(() => {
    if (!scanner) return undefined;
    const stopLifecycle = onAppActiveChange((active) => {
      if (suspended.current || !permitted.current) return;
      void (active ? scanner.start() : scanner.stop());
    });
    const stopState = scanner.onStateChange((state) => setCameraFacing(state.facing));
    return () => {
      stopLifecycle();
      stopState();
    };
  }, [scanner]);

  const restartTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(restartTimer.current), []);

  const _navigateToProductDetailScreen = useCallback(
    (record: ProductRecord) => {
      // The detail screen may refresh the record in place; draw it again when the screen closes.
      screens.open('productDetail', { productInfo: record, locale }).then(
        () => {
          if (mounted.current) redraw();
        },
        (error: unknown) => console.log(`BarcodeScannerPage: details could not be opened: ${String(error)}`),
      );
    },
    [screens, locale, mounted],
  );

  const _navigateToAlternativeScanner = useCallback(async () => {
    suspended.current = true;
    await scanner?.stop();
    try {
      await screens.open('alternativeScanner', {
        onAlternativeAdded: (ean) => void fetchProductInfo(ean),
        locale,
        productEan: scannedRef.current,
      });
    } catch (error) {
      console.log(`BarcodeScannerPage: the alternative scanner could not be opened: ${String(error)}`);
    }
    clearTimeout(restartTimer.current);
    restartTimer.current = setTimeout(() => {
      suspended.current = false;
      if (mounted.current && permitted.current) void scanner?.start();
    }, CAMERA_RESTART_DELAY_MS);
  }, [scanner, screens, fetchProductInfo, locale, mounted, scannedRef]);

  const actions = (
    <>
      <IconButton
        aria-label="Torch"
        aria-pressed={_torchOn}
        onClick={() => {
          void scanner?.toggleTorch();
          setTorchOn((on) => !on);
        }}
      >
        {_torchOn ? (
          <FlashOnIcon sx={{ fontSize: 32, color: '#FFEB3B' }} />
        ) : (
          <FlashOffIcon sx={{ fontSize: 32, color: '#9E9E9E' }} />
        )}
      </IconButton>
      <IconButton aria-label="Switch camera" onClick={() => void scanner?.switchCamera()}>
        {_cameraFacing === 'back' ? (
          <CameraRearIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
        ) : (
          <CameraFrontIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
        )}
      </IconButton>
    </>
  );

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <TitleBar title="Scan Code" actions={actions} />
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {_hasCameraPermission ? (
          <CameraView scanner={scanner} sx={{ width: '90%', height: 300 }} />
        ) : (
          <CircularProgress aria-label="Waiting for the camera" sx={{ mt: 2, flex: 'none' }} />
        )}
        <Box sx={{ height: 20, flex: 'none' }} />
        {_scannedBarcode !== undefined && <Typography>{`Scanned Barcode: ${_scannedBarcode}`}</Typography>}
        <Box sx={{ height: 20, flex: 'none' }} />
        <Box
          sx={{ width: '100%', px: 1, boxSizing: 'border-box' }}
          onClick={(event) => {
            if (_productInfo && areaTakesTap(_productInfo, _isLoading, event)) {
              _navigateToProductDetailScreen(_productInfo);
            }
          }}
        >
          {_productInfo && (
            <ProductInfoTile
              productInfo={_productInfo}
              isLoading={_isLoading}
              isAlternative={false}
              locale={locale}
              onLikeToggled={_refreshProductInfo}
            />
          )}
        </Box>
        <Box sx={{ height: 20, flex: 'none' }} />
        {_alternatives.length > 0 && (
          <>
            <Typography component="h2" sx={{ fontWeight: 'bold' }}>
              Alternatives
            </Typography>
            <Box
              role="list"
              aria-label="Alternatives"
              sx={{
                width: '100%',
                height: 250,
                flex: 'none',
                display: 'flex',
                overflowX: 'auto',
                overflowY: 'hidden',
                px: 1,
                boxSizing: 'border-box',
              }}
            >
              {_alternatives.map((alternative, index) => (
                <Box
                  role="listitem"
                  key={`${index}:${recordText(alternative['ean'])}`}
                  sx={{ width: 200, height: 250, mr: '10px', flex: 'none' }}
                >
                  <ProductInfoTile
                    productInfo={alternative}
                    isLoading={_isLoadingAlternatives}
                    isAlternative
                    locale={locale}
                    onLikeToggled={_refreshAlternative}
                  />
                </Box>
              ))}
            </Box>
          </>
        )}
        {_scannedBarcode !== undefined && (
          <Button
            variant="contained"
            sx={{ my: 1, flex: 'none' }}
            onClick={() => void _navigateToAlternativeScanner()}
          >
            Suggest new alternative
          </Button>
        )}
        {_isLoadingAlternatives ? (
          <CircularProgress aria-label="Loading alternatives" sx={{ my: 1, flex: 'none' }} />
        ) : (
          _alternatives.length === 0 &&
          _scannedBarcode !== undefined && <Typography sx={{ my: 1 }}>No alternatives found</Typography>
        )}
      </Box>
    </Box>
  );
}
