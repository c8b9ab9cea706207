import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import type { CameraProblem } from '../platform/camera_scanner';
import { themed } from '../ui/themed';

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

/** Laid over the camera's box: why there is no camera, and the button that asks again or tries again. */
export const CameraNotice = themed(function CameraNotice({
  access,
}: {
  access: { problem: CameraProblem | undefined; settingsOnly: boolean; retry: () => void };
}) {
  const notice = access.problem && NOTICES[access.problem];
  if (!notice) return null;
  return (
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
  );
});
