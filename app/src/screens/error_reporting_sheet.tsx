import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSheet } from '../ui/bottom_sheet';
import { useSnackbar, type ShowSnackbar } from '../ui/snackbar';
import { backendApi } from '../services/backend_api';
import { httpPostForm } from '../services/http';
import { errorText } from '../error_text';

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
    const response = await httpPostForm(backendApi.incorrectData(), [
      ['ean', productEan],
      ['Error', description],
    ]);
    if (response.status === 200) show('Error report submitted successfully!');
    else show(`Failed to submit error report: ${response.status}`);
  } catch (error) {
    show(`Error submitting report: ${errorText(error)}`);
  }
}

/** The content of the "Report Issue" sheet: a free-text description of what is wrong with a product. */
export function ErrorReportingSheet({ productEan }: { productEan: string }) {
  const [_description, setDescription] = useState('');
  const show = useSnackbar();
  const sheet = useSheet();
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
        // The padding lies inside the text area rather than around it: a tap anywhere in the outline lands
        // on the field, which is then at least 48 high.
        slotProps={{
          input: { sx: { p: 0 } },
          htmlInput: {
            'aria-label': 'Describe the incorrect information',
            style: { padding: '16.5px 14px' },
          },
        }}
        sx={{ mt: 2 }}
      />
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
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
