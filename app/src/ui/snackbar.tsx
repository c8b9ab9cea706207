import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import { afterStartUp } from './idle';
import { loadThemed } from './load_themed';

export type ShowSnackbar = (message: string, durationMs?: number) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

// The snack bar and its transitions are no part of the first screen: their code comes with the first message,
// or once start-up is over, whichever is sooner. It brings the toolkit's core, whose set-up is one long task; a
// tap in the first seconds should not wait behind it.
const loadSnackbar = () => loadThemed(() => import('@mui/material/Snackbar').then((m) => m.default));
const Snackbar = lazy(() => loadSnackbar().then((component) => ({ default: component })));

/** The app-wide snack bar: a message outlives the page that sent it. */
export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar outside SnackbarHost');
  return show;
}

interface Message {
  key: number;
  text: string;
  durationMs: number;
}

let nextKey = 1;

export function SnackbarHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => afterStartUp(() => void loadSnackbar().catch(() => undefined)), []);

  const show = useCallback<ShowSnackbar>((text, durationMs = 4000) => {
    setMessage({ key: nextKey++, text, durationMs });
    setOpen(true);
  }, []);

  return (
    <SnackbarContext.Provider value={show}>
      {children}
      {message && (
        <Suspense fallback={null}>
          <Snackbar
            key={message.key}
            open={open}
            message={message.text}
            autoHideDuration={message.durationMs}
            onClose={(_event, reason) => {
              if (reason !== 'clickaway') setOpen(false);
            }}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={{ zIndex: 2000 }}
          />
        </Suspense>
      )}
    </SnackbarContext.Provider>
  );
}
