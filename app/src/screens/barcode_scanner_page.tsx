import { Suspense, useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { CameraFrontIcon, CameraRearIcon, FlashOffIcon, FlashOnIcon } from '../ui/icons';
import { IconButton } from '../ui/icon_button';
import { lazyPart, usePreloadedParts } from '../ui/lazy_part';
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

/**
 * The torch and the camera switch, each showing its state; the facing is the one the camera reports. Plain
 * elements: they are part of the screen's first view, drawn in a tap when the screen was not drawn ahead.
 */
function CameraButtons({ scanner }: { scanner: CameraScanner | null }) {
  const [_torchOn, setTorchOn] = useState(false);
  const [_cameraFacing, setCameraFacing] = useState<CameraFacing>('back');
  useEffect(() => scanner?.onStateChange((state) => setCameraFacing(state.facing)), [scanner]);
  return (
    <>
      <IconButton
        label="Torch"
        pressed={_torchOn}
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
      <IconButton label="Switch camera" onClick={() => void scanner?.switchCamera()}>
        {_cameraFacing === 'back' ? (
          <CameraRearIcon style={{ fontSize: 32, color: '#FFFFFF' }} />
        ) : (
          <CameraFrontIcon style={{ fontSize: 32, color: '#FFFFFF' }} />
        )}
      </IconButton>
    </>
  );
}

/**
 * What a scan shows under the camera (the product's card, its alternatives, the way to suggest one): the
 * toolkit's code, loaded once the page is on display, so that the page's first view is plain elements only.
 */
const scanCard = lazyPart(() => import('./scan_results').then((m) => m.ScanCard));
const scanExtras = lazyPart(() => import('./scan_results').then((m) => m.ScanExtras));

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
  usePreloadedParts(scanCard, scanExtras);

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
          style={{ width: '90%', height: 300 }}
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
            <Suspense fallback={null}>
              <scanCard.Part
                productInfo={_productInfo}
                isLoading={_isLoading}
                locale={locale}
                onLikeToggled={product.refreshProductInfo}
              />
            </Suspense>
          )}
        </div>
        <div className="kandu-gap-20" />
        {(product.scannedBarcode !== undefined ||
          product.alternatives.length > 0 ||
          product.isLoadingAlternatives) && (
          <Suspense fallback={null}>
            <scanExtras.Part
              alternatives={product.alternatives}
              isLoadingAlternatives={product.isLoadingAlternatives}
              scannedBarcode={product.scannedBarcode}
              locale={locale}
              onAlternativeLikeToggled={product.refreshAlternative}
              onSuggest={() => void _navigateToAlternativeScanner()}
            />
          </Suspense>
        )}
      </div>
    </Page>
  );
}
