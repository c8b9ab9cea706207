import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  createCameraScanner,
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

/** The live camera picture, filling its box; the whole view is the scan area. A plain element. */
export function CameraView({ scanner, style }: { scanner: CameraScanner | null; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!scanner || !box.current) return undefined;
    return scanner.attachView(box.current);
  }, [scanner]);
  return (
    <div
      ref={box}
      role="img"
      aria-label="Camera view"
      style={{ overflow: 'hidden', backgroundColor: '#000000', flex: 'none', ...style }}
    />
  );
}
