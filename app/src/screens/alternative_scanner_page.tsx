import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useMounted } from '../ui/mounted';
import { usePage } from '../ui/navigation';
import { useSnackbar } from '../ui/snackbar';
import { TitleBar } from '../ui/title_bar';
import { launchConfetti, type ConfettiBurst } from '../platform/confetti';
import { submitAlternative, SUGGESTION_ADDED } from './alternative_submission';
import { ScannerCamera, useCameraAccess } from './camera_area';
import { useCameraScanner } from './camera_view';
import { ProductInfoTile } from './product_info_tile';
import { useScannedProduct } from './scanned_product';
import { Page } from '../ui/page';

export const THANK_YOU_CONFETTI: ConfettiBurst = {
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
};

/** How long the thank-you dialog stays, and the success message after it. */
export const THANK_YOU_MS = 2000;
export const SUCCESS_SNACKBAR_MS = 3000;

/** Scans another product's barcode and suggests it as an alternative to `productEan`. */
export function AlternativeScannerPage({
  onAlternativeAdded,
  onSuggested,
  locale,
  productEan,
}: {
  onAlternativeAdded: (ean: string) => void;
  /** Told the barcode of each alternative that was suggested successfully. */
  onSuggested?: (alternativeEan: string) => void;
  locale?: string;
  productEan?: string;
}) {
  const page = usePage();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  const [thankYouOpen, setThankYouOpen] = useState(false);
  const product = useScannedProduct({ page: 'AlternativeScannerPage', withAlternatives: false });
  const { scannedRef, forgetBarcode, passOver } = product;
  // The camera is most likely still pointed at the product itself: its barcode counts only once another one
  // has been read (a product is no alternative to itself).
  useEffect(() => {
    if (productEan !== undefined) passOver(productEan);
  }, [productEan, passOver]);
  const scanner = useCameraScanner(product.onBarcodeDetected);
  const cameraAccess = useCameraAccess(scanner);

  // The thank-you message ends with the success snack bar, also when the page is closed under the dialog.
  const thankYouPending = useRef(false);
  const thankYouTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showSnackbarRef = useRef(showSnackbar);
  useEffect(() => {
    showSnackbarRef.current = showSnackbar;
  });
  useEffect(
    () => () => {
      clearTimeout(thankYouTimer.current);
      if (thankYouPending.current) showSnackbarRef.current(SUGGESTION_ADDED, SUCCESS_SNACKBAR_MS);
    },
    [],
  );

  const _showThankYouMessage = useCallback(() => {
    if (thankYouPending.current) return;
    thankYouPending.current = true;
    launchConfetti(THANK_YOU_CONFETTI);
    setThankYouOpen(true);
    thankYouTimer.current = setTimeout(() => setThankYouOpen(false), THANK_YOU_MS);
  }, []);

  const onThankYouClosed = useCallback(() => {
    thankYouPending.current = false;
    showSnackbar(SUGGESTION_ADDED, SUCCESS_SNACKBAR_MS);
    page?.close();
  }, [showSnackbar, page]);

  const _submitAlternative = useCallback(async () => {
    const ean = scannedRef.current;
    if (ean === undefined) {
      showSnackbar('Please scan a barcode first.');
      return;
    }
    const outcome = await submitAlternative(ean, productEan, locale);
    if (!mounted.current) return;
    if (!outcome.succeeded) {
      showSnackbar(outcome.message);
      return;
    }
    _showThankYouMessage();
    forgetBarcode();
    onSuggested?.(ean);
    // The opener shows the product again, now with the new alternative.
    if (productEan !== undefined) onAlternativeAdded(productEan);
  }, [
    productEan,
    locale,
    mounted,
    showSnackbar,
    _showThankYouMessage,
    onAlternativeAdded,
    onSuggested,
    scannedRef,
    forgetBarcode,
  ]);

  return (
    <Page>
      <TitleBar title="Scan Alternative" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <ScannerCamera
          access={cameraAccess}
          scanner={scanner}
          scannedBarcode={product.scannedBarcode}
          style={{ width: '100%', aspectRatio: '2 / 1' }}
        />
        {product.productInfo && (
          <Box sx={{ width: '100%', px: 1, boxSizing: 'border-box' }}>
            <ProductInfoTile
              productInfo={product.productInfo}
              isLoading={product.isLoading}
              isAlternative={false}
              locale={locale}
              onLikeToggled={product.refreshProductInfo}
            />
          </Box>
        )}
        <Box sx={{ width: '100%', display: 'flex', justifyContent: 'space-evenly', my: 2, flex: 'none' }}>
          <Button variant="contained" onClick={() => page?.close()}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => void _submitAlternative()}>
            Submit
          </Button>
        </Box>
      </Box>
      <Dialog
        open={thankYouOpen}
        aria-labelledby="thank-you-text"
        slotProps={{ transition: { onExited: onThankYouClosed } }}
      >
        <DialogContent>
          <Typography id="thank-you-text" sx={{ fontWeight: 'bold' }}>
            Thank you for suggesting a new alternative!
          </Typography>
          <Box sx={{ height: 10 }} />
        </DialogContent>
      </Dialog>
    </Page>
  );
}
