import { Suspense, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { cameraPromptGone, openAppSettings } from '../platform/app_settings';
import {
  onCameraPermissionGranted,
  requestCameraPermission,
  type CameraAccess,
  type CameraProblem,
  type CameraScanner,
} from '../platform/camera_scanner';
import { onAppActiveChange } from '../platform/lifecycle';
import { lazyPart, usePreloadedParts } from '../ui/lazy_part';
import { Spinner } from '../ui/spinner';
import { CameraView } from './camera_view';

/** Where a scanner page stands with its camera: still asking, or permitted, or why it has none. */
export type CameraStanding = 'asking' | CameraAccess;

export interface CameraAccessControl {
  standing: CameraStanding;
  /** Why the camera cannot be shown now (the permission, or the last start of the scanner), if at all. */
  problem: CameraProblem | undefined;
  /** Where the system no longer asks for the permission, the way to it is the app's settings page. */
  settingsOnly: boolean;
  /** The notice's button: asks again, opens the settings, or starts the camera again. */
  retry: () => void;
}

/**
 * The camera permission of a scanner page: asked for once when the page is created, asked for again from the
 * notice's button, and noticed when it is given elsewhere (the browser's site settings, or the app's settings
 * page on Android, on the way back to the app).
 */
export function useCameraAccess(scanner: CameraScanner | null): CameraAccessControl {
  const [standing, setStanding] = useState<CameraStanding>('asking');
  const [startProblem, setStartProblem] = useState<CameraProblem | undefined>(undefined);
  const [settingsOnly, setSettingsOnly] = useState(false);
  const live = useRef(true);
  const stopWaitingForReturn = useRef<(() => void) | undefined>(undefined);

  const ask = useCallback(async () => {
    const answer = await requestCameraPermission();
    if (!live.current) return;
    setStanding(answer);
    if (answer === 'denied') {
      const gone = await cameraPromptGone();
      if (live.current) setSettingsOnly(gone);
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void ask();
    const stopWatching = onCameraPermissionGranted(() => setStanding('granted'));
    return () => {
      live.current = false;
      stopWatching();
      stopWaitingForReturn.current?.();
    };
  }, [ask]);

  useEffect(() => {
    if (!scanner) return undefined;
    setStartProblem(scanner.state.problem);
    return scanner.onStateChange((state) => setStartProblem(state.problem));
  }, [scanner]);

  const problem = standing === 'asking' || standing === 'granted' ? startProblem : standing;

  const retry = useCallback(() => {
    if (settingsOnly && problem === 'denied') {
      // Back from the settings page, the permission is asked for again (the system answers without a prompt).
      stopWaitingForReturn.current?.();
      const stop = onAppActiveChange((active) => {
        if (!active) return;
        stop();
        stopWaitingForReturn.current = undefined;
        void ask();
      });
      stopWaitingForReturn.current = stop;
      void openAppSettings();
    } else if (standing !== 'granted') {
      void ask();
    } else {
      void scanner?.start();
    }
  }, [settingsOnly, problem, standing, ask, scanner]);

  return { standing, problem, settingsOnly, retry };
}

/**
 * Why there is no camera, with the button that tries again: the toolkit's code, loaded when a scanner page is
 * on display, so that the page's first view (a spinner while the permission is asked for) is plain elements.
 */
export const cameraNotice = lazyPart(() => import('./camera_notice').then((m) => m.CameraNotice));

/**
 * The camera's place on a scanner page: a spinner while the permission is asked for, then the live view, or,
 * in its place, why there is no camera with a button that tries again.
 */
export function CameraArea({
  scanner,
  access,
  style,
}: {
  scanner: CameraScanner | null;
  access: CameraAccessControl;
  style: CSSProperties;
}) {
  usePreloadedParts(cameraNotice);
  if (access.standing === 'asking') {
    // Plain elements: this is what the screen's first view shows, drawn in a tap when not drawn ahead.
    return <Spinner label="Waiting for the camera" className="kandu-camera-waiting" />;
  }
  // The box has the page's shape whatever the camera's frames are: the view is laid over it, so the video's
  // own size never stretches the box.
  return (
    <div style={{ position: 'relative', flex: 'none', overflow: 'hidden', ...style }}>
      {access.standing === 'granted' && (
        <CameraView scanner={scanner} style={{ position: 'absolute', inset: 0 }} />
      )}
      {access.problem && (
        <Suspense fallback={null}>
          <cameraNotice.Part access={access} />
        </Suspense>
      )}
    </div>
  );
}

/** A scanner page's camera (or why there is none), and the barcode last read below it. */
export function ScannerCamera({
  access,
  scanner,
  scannedBarcode,
  style,
}: {
  access: CameraAccessControl;
  scanner: CameraScanner | null;
  scannedBarcode: string | undefined;
  style: CSSProperties;
}) {
  return (
    <>
      <CameraArea scanner={scanner} access={access} style={style} />
      <div className="kandu-gap-20" />
      {scannedBarcode !== undefined && <p className="kandu-text">{`Scanned Barcode: ${scannedBarcode}`}</p>}
      <div className="kandu-gap-20" />
    </>
  );
}
