import { createContext, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackLayer } from '../ui/navigation';
import { useSnackbar, type ShowSnackbar } from '../ui/snackbar';
import { backendBaseUrl } from '../config';
import { httpPostForm } from '../services/http';

interface SheetHandle {
  close(): void;
  /** The id the content gives its title, which names the sheet. */
  titleId: string | undefined;
}

const SheetContext = createContext<SheetHandle>({ close: () => {}, titleId: undefined });

/**
 * A modal bottom sheet as tall as its content, up to the full screen. It closes on a tap outside, a drag
 * down and the back button; its content closes it and names it through the sheet context.
 */
export function BottomSheet({
  open,
  onClose,
  children,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
}) {
  useBackLayer(open, onClose);
  const titleId = useId();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: { maxHeight: '100%', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <SheetContext.Provider value={{ close: onClose, titleId }}>{children}</SheetContext.Provider>
    </SwipeableDrawer>
  );
}

/**
 * The height of the on-screen keyboard where it covers the page rather than shrinking it (the browser's
 * visual viewport is then smaller than the layout viewport); 0 while no keyboard is up.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const measure = () =>
      setHeight(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return height;
}

/**
 * Sends the report and shows its outcome through the app-wide snack bar, which outlives the sheet: the sheet
 * is closed long before the answer arrives.
 */
async function _submitErrorReport(
  productEan: string,
  description: string,
  show: ShowSnackbar,
): Promise<void> {
  try {
    const response = await httpPostForm(`${backendBaseUrl}/ProductAPI/IncorrectData.php`, [
      ['ean', productEan],
      ['Error', description],
    ]);
    if (response.status === 200) show('Error report submitted successfully!');
    else show(`Failed to submit error report: ${response.status}`);
  } catch (error) {
    show(`Error submitting report: ${String(error)}`);
  }
}

/** The content of the "Report Issue" sheet: a free-text description of what is wrong with a product. */
export function ErrorReportingSheet({ productEan }: { productEan: string }) {
  const [_description, setDescription] = useState('');
  const show = useSnackbar();
  const sheet = useContext(SheetContext);
  const keyboardHeight = useKeyboardHeight();

  return (
    <Box sx={{ px: 2, pt: 3, pb: `${keyboardHeight}px`, display: 'flex', flexDirection: 'column' }}>
      <Typography
        id={sheet.titleId}
        component="h2"
        sx={{ fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: 'text.primary' }}
      >
        {`Report Incorrect Data for EAN: ${productEan}`}
      </Typography>
      <TextField
        multiline
        minRows={1}
        maxRows={3}
        placeholder="Describe the incorrect information"
        value={_description}
        onChange={(event) => setDescription(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'Describe the incorrect information' } }}
        sx={{ mt: 2 }}
      />
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          sx={{ textTransform: 'none', bgcolor: 'primary.dark' }}
          onClick={() => {
            void _submitErrorReport(productEan, _description, show);
            sheet.close();
          }}
        >
          Submit Error
        </Button>
      </Box>
    </Box>
  );
}
