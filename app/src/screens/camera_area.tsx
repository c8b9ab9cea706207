import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { cameraPromptGone, openAppSettings } from '../platform/app_settings';
import {
  onCameraPermissionGranted,
  requestCameraPermission,
  type CameraAccess,
  type CameraProblem,
  type CameraScanner,
} from '../platform/camera_scanner';
import { onAppActiveChange } from '../platform/lifecycle';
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

const NOTICES: Record<CameraProblem, { title: string; text: string; button: string }> = {
  denied: {
    title: 'The camera is not allowed',
    text: 'Kandu reads barcodes with the camera. Allow it to scan.',
    button: 'Allow camera',
  },
  none: {
    title: 'No camera found',
    text: 'This device has no camera that Kandu can use.',
    button: 'Try again',
  },
  busy: {
    title: 'The camera is in use by another app',
    text: 'Close the other app, then try again.',
    button: 'Try again',
  },
};

/**
 * The camera's place on a scanner page: a spinner while the permission is asked for, then the live view, or,
 * in its place, why there is no camera with a button that tries again.
 */
export function CameraArea({
  scanner,
  access,
  sx,
}: {
  scanner: CameraScanner | null;
  access: CameraAccessControl;
  sx: SxProps<Theme>;
}) {
  if (access.standing === 'asking') {
    return <CircularProgress aria-label="Waiting for the camera" sx={{ mt: 2, flex: 'none' }} />;
  }
  const notice = access.problem && NOTICES[access.problem];
  // The box has the page's shape whatever the camera's frames are: the view is laid over it, so the video's
  // own size never stretches the box.
  const box = [
    { position: 'relative', flex: 'none', overflow: 'hidden' },
    ...(Array.isArray(sx) ? sx : [sx]),
  ] as SxProps<Theme>;
  return (
    <Box sx={box}>
      {access.standing === 'granted' && (
        <CameraView scanner={scanner} sx={{ position: 'absolute', inset: 0 }} />
      )}
      {notice && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#FFFFFF',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 2,
            textAlign: 'center',
          }}
        >
          <NoPhotographyIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography component="p" sx={{ fontWeight: 'bold', fontSize: 18, color: 'text.primary' }}>
            {notice.title}
          </Typography>
          <Typography sx={{ fontSize: 16 }}>{notice.text}</Typography>
          <Button
            variant="contained"
            sx={{ textTransform: 'none', bgcolor: 'primary.dark' }}
            onClick={access.retry}
          >
            {access.settingsOnly && access.problem === 'denied' ? 'Open settings' : notice.button}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** A scanner page's camera (or why there is none), and the barcode last read below it. */
export function ScannerCamera({
  access,
  scanner,
  scannedBarcode,
  sx,
}: {
  access: CameraAccessControl;
  scanner: CameraScanner | null;
  scannedBarcode: string | undefined;
  sx: SxProps<Theme>;
}) {
  return (
    <>
      <CameraArea scanner={scanner} access={access} sx={sx} />
      <div className="kandu-gap-20" />
      {scannedBarcode !== undefined && <Typography>{`Scanned Barcode: ${scannedBarcode}`}</Typography>}
      <div className="kandu-gap-20" />
    </>
  );
}
