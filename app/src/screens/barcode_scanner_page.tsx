import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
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
import { useCovered } from '../ui/navigation';
import { Page } from '../ui/page';
import { useScreens } from '../ui/screens';
import { screenTitles } from '../ui/screen_titles';
import { TitleBar } from '../ui/title_bar';
import { onAppActiveChange } from '../platform/lifecycle';
import type { CameraFacing, CameraScanner } from '../platform/camera_scanner';
import { productView, type ProductRecord } from '../services/product_record';
import { ScannerCamera, useCameraAccess } from './camera_area';
import { useCameraScanner } from './camera_view';
import { ProductInfoTile } from './product_info_tile';
import { useScannedProduct } from './scanned_product';
import { errorText } from '../error_text';

/** The camera starts again this long after the alternative page has closed. */
export const CAMERA_RESTART_DELAY_MS = 500;

/**
 * A shown product's card opens the detail screen for taps on itself; the product area takes the taps that no
 * card takes: those beside the card, and all of them while the tile shows its spinner or an error.
 */
function areaTakesTap(record: ProductRecord, isLoading: boolean, event: MouseEvent<HTMLElement>): boolean {
  const tileShowsCard = !isLoading && productView(record).error === undefined;
  return !tileShowsCard || event.target === event.currentTarget;
}

/**
 * Keeps the camera off while the app is in the background, while an opaque page covers this one, and while a
 * page opened over this one runs a camera of its own; it starts again 500 ms after that page has closed.
 * Returns the way to open such a page.
 */
function useCameraHandOver(scanner: CameraScanner | null, permitted: boolean) {
  const mounted = useMounted();
  const suspended = useRef(false);
  const permittedRef = useRef(false);
  useEffect(() => {
    permittedRef.current = permitted;
  }, [permitted]);

  // Covered by an opaque page (the alternative page opened from a detail screen), the page lets its camera go:
  // one camera at a time, as a second open of the same camera can fail on a phone.
  const covered = useCovered();
  const coveredRef = useRef(covered);
  useEffect(() => {
    if (coveredRef.current === covered) return;
    coveredRef.current = covered;
    if (!scanner || suspended.current || !permittedRef.current) return;
    void (covered ? scanner.stop() : scanner.start());
  }, [covered, scanner]);

  useEffect(() => {
    if (!scanner) return undefined;
    return onAppActiveChange((active) => {
      if (suspended.current || !permittedRef.current || coveredRef.current) return;
      void (active ? scanner.start() : scanner.stop());
    });
  }, [scanner]);

  const restartTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(restartTimer.current), []);

  return useCallback(
    async (openPage: () => Promise<void>) => {
      suspended.current = true;
      await scanner?.stop();
      await openPage();
      clearTimeout(restartTimer.current);
      restartTimer.current = setTimeout(() => {
        suspended.current = false;
        if (mounted.current && permittedRef.current && !coveredRef.current) void scanner?.start();
      }, CAMERA_RESTART_DELAY_MS);
    },
    [scanner, mounted],
  );
}

/** The torch and the camera switch, each showing its state; the facing is the one the camera reports. */
function CameraButtons({ scanner }: { scanner: CameraScanner | null }) {
  const [_torchOn, setTorchOn] = useState(false);
  const [_cameraFacing, setCameraFacing] = useState<CameraFacing>('back');
  useEffect(() => scanner?.onStateChange((state) => setCameraFacing(state.facing)), [scanner]);
  return (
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
          <FlashOnIcon style={{ fontSize: 32, color: '#FFEB3B' }} />
        ) : (
          <FlashOffIcon style={{ fontSize: 32, color: '#9E9E9E' }} />
        )}
      </IconButton>
      <IconButton aria-label="Switch camera" onClick={() => void scanner?.switchCamera()}>
        {_cameraFacing === 'back' ? (
          <CameraRearIcon style={{ fontSize: 32, color: '#FFFFFF' }} />
        ) : (
          <CameraFrontIcon style={{ fontSize: 32, color: '#FFFFFF' }} />
        )}
      </IconButton>
    </>
  );
}

/** The strip of alternatives' cards, scrolled sideways. */
function AlternativesStrip({
  alternatives,
  isLoading,
  locale,
  onLikeToggled,
}: {
  alternatives: readonly ProductRecord[];
  isLoading: boolean;
  locale: string | undefined;
  onLikeToggled: (ean: string) => unknown;
}) {
  return (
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
        {alternatives.map((alternative, index) => (
          <Box
            role="listitem"
            key={`${index}:${productView(alternative).ean ?? ''}`}
            sx={{ width: 200, height: 250, mr: '10px', flex: 'none' }}
          >
            <ProductInfoTile
              productInfo={alternative}
              isLoading={isLoading}
              isAlternative
              locale={locale}
              onLikeToggled={onLikeToggled}
            />
          </Box>
        ))}
      </Box>
    </>
  );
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
  const product = useScannedProduct({
    page: 'BarcodeScannerPage',
    onNewBarcode: onBarcodeScanned,
    withAlternatives: true,
  });
  const {
    scannedRef,
    fetchProductInfo,
    passOver,
    productInfo: _productInfo,
    isLoading: _isLoading,
  } = product;
  const scanner = useCameraScanner(product.onBarcodeDetected);
  const cameraAccess = useCameraAccess(scanner);
  const withCameraHandedOver = useCameraHandOver(scanner, cameraAccess.standing === 'granted');

  const _navigateToProductDetailScreen = useCallback(
    (record: ProductRecord) => {
      // The detail screen may refresh the record in place; the card follows it by itself.
      screens
        .open('productDetail', { productInfo: record, locale })
        .catch((error: unknown) =>
          console.log(`BarcodeScannerPage: details could not be opened: ${errorText(error)}`),
        );
    },
    [screens, locale],
  );

  const _navigateToAlternativeScanner = useCallback(
    () =>
      withCameraHandedOver(async () => {
        try {
          await screens.open('alternativeScanner', {
            onAlternativeAdded: (ean) => void fetchProductInfo(ean),
            // The suggested product is most likely still before the camera when it starts again.
            onSuggested: passOver,
            locale,
            productEan: scannedRef.current,
          });
        } catch (error) {
          console.log(`BarcodeScannerPage: the alternative scanner could not be opened: ${errorText(error)}`);
        }
      }),
    [withCameraHandedOver, screens, fetchProductInfo, passOver, locale, scannedRef],
  );

  return (
    <Page className="kandu-scan-screen">
      <TitleBar title={screenTitles.barcodeScanner} actions={<CameraButtons scanner={scanner} />} />
      <div className="kandu-scan-body">
        <ScannerCamera
          access={cameraAccess}
          scanner={scanner}
          scannedBarcode={product.scannedBarcode}
          sx={{ width: '90%', height: 300 }}
        />
        <div
          className="kandu-scan-card"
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
              onLikeToggled={product.refreshProductInfo}
            />
          )}
        </div>
        <div className="kandu-gap-20" />
        {product.alternatives.length > 0 && (
          <AlternativesStrip
            alternatives={product.alternatives}
            isLoading={product.isLoadingAlternatives}
            locale={locale}
            onLikeToggled={product.refreshAlternative}
          />
        )}
        {product.scannedBarcode !== undefined && (
          <Button
            variant="contained"
            sx={{ my: 1, flex: 'none' }}
            onClick={() => void _navigateToAlternativeScanner()}
          >
            Suggest new alternative
          </Button>
        )}
        {product.isLoadingAlternatives ? (
          <CircularProgress aria-label="Loading alternatives" sx={{ my: 1, flex: 'none' }} />
        ) : (
          product.alternatives.length === 0 &&
          product.scannedBarcode !== undefined && (
            <Typography sx={{ my: 1 }}>No alternatives found</Typography>
          )
        )}
      </div>
    </Page>
  );
}
