import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  createCameraScanner,
  requestCameraPermission,
  SCANNER_SETTINGS,
  type BarcodeReport,
  type CameraScanner,
} from '../platform/camera_scanner';

/**
 * The camera scanner of a page: created with the page, released with it. `onDetect` receives every detection
 * report; the latest function given is the one called.
 */
export function useCameraScanner(onDetect: (report: BarcodeReport) => void): CameraScanner | null {
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });
  useEffect(() => {
    const created = createCameraScanner(SCANNER_SETTINGS);
    const stopListening = created.onDetect((report) => onDetectRef.current(report));
    setScanner(created);
    return () => {
      stopListening();
      created.dispose();
    };
  }, []);
  return scanner;
}

/** Asks for the camera permission once, when the page is created; true once it has been granted. */
export function useCameraPermission(): boolean {
  const [granted, setGranted] = useState(false);
  useEffect(() => {
    let live = true;
    void requestCameraPermission().then((answer) => {
      if (answer && live) setGranted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return granted;
}

/** The live camera picture, filling its box; the whole view is the scan area. */
export function CameraView({ scanner, sx }: { scanner: CameraScanner | null; sx?: SxProps<Theme> }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!scanner || !box.current) return undefined;
    return scanner.attachView(box.current);
  }, [scanner]);
  return (
    <Box
      ref={box}
      role="img"
      aria-label="Camera view"
      sx={[{ overflow: 'hidden', bgcolor: '#000000', flex: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

/** A scanner page's camera once it is permitted (a spinner until then), and the barcode last read below it. */
export function ScannerCamera({
  permitted,
  scanner,
  scannedBarcode,
  sx,
}: {
  permitted: boolean;
  scanner: CameraScanner | null;
  scannedBarcode: string | undefined;
  sx?: SxProps<Theme>;
}) {
  return (
    <>
      {permitted ? (
        <CameraView scanner={scanner} sx={sx} />
      ) : (
        <CircularProgress aria-label="Waiting for the camera" sx={{ mt: 2, flex: 'none' }} />
      )}
      <Box sx={{ height: 20, flex: 'none' }} />
      {scannedBarcode !== undefined && <Typography>{`Scanned Barcode: ${scannedBarcode}`}</Typography>}
      <Box sx={{ height: 20, flex: 'none' }} />
    </>
  );
}
