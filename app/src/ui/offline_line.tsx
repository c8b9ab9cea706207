import { useSyncExternalStore } from 'react';
import Typography from '@mui/material/Typography';
import { backendReachability } from '../services/backend_reachability';

const subscribe = (listener: () => void) => backendReachability().subscribe(listener);
const snapshot = () => backendReachability().reachable();

/** A line under the app bar while the backend cannot be reached; the products shown are saved ones. */
export function OfflineLine() {
  const reachable = useSyncExternalStore(subscribe, snapshot);
  if (reachable) return null;
  return (
    <Typography
      role="status"
      sx={{
        bgcolor: '#404040',
        color: '#FFFFFF',
        fontSize: 13,
        lineHeight: '24px',
        textAlign: 'center',
        px: 1,
        flex: 'none',
      }}
      noWrap
    >
      Offline: showing saved products
    </Typography>
  );
}
