import { memo, useCallback, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { markUndecodable, pictureState, watchPicture, type PictureState } from '../services/product_pictures';

export const PLACEHOLDER_PICTURE = 'images/ImageNotFound.jpg';

export function usePicture(address: string): PictureState {
  const subscribe = useCallback((listener: () => void) => watchPicture(address, listener), [address]);
  const snapshot = useCallback(() => pictureState(address), [address]);
  return useSyncExternalStore(subscribe, snapshot);
}

const SQUARE = 100;

/** The product picture in a square, scaled to fit without cropping. */
export const ProductPicture = memo(function ProductPicture({
  address,
  size = SQUARE,
}: {
  address: string;
  size?: number;
}) {
  const state = usePicture(address);
  let content;
  switch (state.kind) {
    case 'loading':
      content =
        state.total === undefined ? (
          <CircularProgress aria-label="Loading image" />
        ) : (
          <CircularProgress
            aria-label="Loading image"
            variant="determinate"
            value={Math.min(100, (state.received / state.total) * 100)}
          />
        );
      break;
    case 'loaded':
      content = (
        <img
          src={state.url}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: 'contain', display: 'block' }}
          onError={() => markUndecodable(address)}
        />
      );
      break;
    case 'notFound':
      content = (
        <img
          src={PLACEHOLDER_PICTURE}
          alt=""
          width={size}
          height={size}
          style={{ objectFit: 'contain', display: 'block' }}
        />
      );
      break;
    case 'failed':
      content = (
        <Typography sx={{ fontSize: size < SQUARE ? 10 : 14, textAlign: 'center' }} color="text.primary">
          Error Loading Image
        </Typography>
      );
      break;
  }
  return (
    <Box
      sx={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {content}
    </Box>
  );
});
