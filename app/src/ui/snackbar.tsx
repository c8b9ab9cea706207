import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export type ShowSnackbar = (message: string, durationMs?: number) => void;

const SnackbarContext = createContext<ShowSnackbar | null>(null);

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

  const show = useCallback<ShowSnackbar>((text, durationMs = 4000) => {
    setMessage({ key: nextKey++, text, durationMs });
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);

  return (
    <SnackbarContext.Provider value={value}>
      {children}
      <Snackbar
        key={message?.key}
        open={open}
        message={message?.text}
        autoHideDuration={message?.durationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ zIndex: 2000 }}
      />
    </SnackbarContext.Provider>
  );
}
