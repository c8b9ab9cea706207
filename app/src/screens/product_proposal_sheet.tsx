import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { useSheet } from '../ui/bottom_sheet';
import { useMounted } from '../ui/mounted';
import { useSnackbar } from '../ui/snackbar';
import { photoSize, PROPOSAL_RECEIVED, sendProposal } from './product_proposal';

/** A photo the user took, as it is shown and as it is sent. */
interface Photo {
  preview: string;
  base64: string;
}

/** The photo scaled down and written as JPEG, base64. */
async function preparePhoto(file: File): Promise<Photo> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = photoSize(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('the photo cannot be read');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const preview = canvas.toDataURL('image/jpeg', 0.7);
  return { preview, base64: preview.slice(preview.indexOf(',') + 1) };
}

// The fields are finger-sized: the padding lies inside the input, where a tap puts the cursor.
const FIELD_INPUT = { style: { padding: '14px' } };
// A focused field's label and outline in the darker primary, which reads on white.
const FIELD_SX = {
  '& label.Mui-focused:not(.Mui-error)': { color: 'primary.dark' },
  '& .Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: 'primary.dark' },
};

/**
 * "Tell us what this is": the name and brand of a product the backend does not know, and a photo if the user
 * likes, sent as a proposal that waits for review. What was typed stays while the sending fails.
 */
export function ProductProposalSheet({ ean }: { ean: string }) {
  const sheet = useSheet();
  const mounted = useMounted();
  const show = useSnackbar();
  const [name, setName] = useState('');
  const [brand, setBrand] = useState('');
  const [photo, setPhoto] = useState<Photo>();
  const [nameMissing, setNameMissing] = useState(false);
  const [sending, setSending] = useState(false);
  const photoInput = useRef<HTMLInputElement>(null);
  const nameInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (nameMissing) nameInput.current?.focus();
  }, [nameMissing]);

  const onPhoto = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    try {
      const prepared = await preparePhoto(file);
      if (mounted.current) setPhoto(prepared);
    } catch {
      if (mounted.current) show('This photo cannot be read. Try another one.');
    }
  };

  const send = async () => {
    if (name.trim() === '') {
      setNameMissing(true);
      return;
    }
    setSending(true);
    const outcome = await sendProposal({ ean, name, brand, photo: photo?.base64 });
    if (!mounted.current) return;
    setSending(false);
    if (outcome.sent) {
      show(PROPOSAL_RECEIVED);
      sheet.close();
    } else {
      show(outcome.message);
    }
  };

  return (
    <Box sx={{ px: 2, pt: 3, pb: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography
          id={sheet.titleId}
          component="h2"
          sx={{ fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: 'text.primary' }}
        >
          Tell us what this is
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>{`Barcode ${ean}`}</Typography>
      </Box>
      <TextField
        label="Product name"
        required
        value={name}
        inputRef={nameInput}
        onChange={(event) => {
          setName(event.target.value);
          if (event.target.value.trim() !== '') setNameMissing(false);
        }}
        error={nameMissing}
        helperText={nameMissing ? "Please enter the product's name." : undefined}
        slotProps={{ htmlInput: { ...FIELD_INPUT, maxLength: 200 } }}
        sx={FIELD_SX}
      />
      <TextField
        label="Brand"
        value={brand}
        onChange={(event) => setBrand(event.target.value)}
        slotProps={{ htmlInput: { ...FIELD_INPUT, maxLength: 200 } }}
        sx={FIELD_SX}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {photo && (
          <Box
            component="img"
            src={photo.preview}
            alt="Your photo of the product"
            sx={{ width: 64, height: 64, objectFit: 'cover', borderRadius: 1, flex: 'none' }}
          />
        )}
        <Button
          variant="outlined"
          startIcon={<PhotoCameraIcon />}
          onClick={() => photoInput.current?.click()}
          sx={{ minHeight: 48, textTransform: 'none', color: 'primary.dark', borderColor: 'primary.dark' }}
        >
          {photo ? 'New photo' : 'Add a photo (optional)'}
        </Button>
        {photo && (
          <Button
            onClick={() => setPhoto(undefined)}
            sx={{ minHeight: 48, textTransform: 'none', color: 'primary.dark', borderColor: 'primary.dark' }}
          >
            Remove
          </Button>
        )}
        <input
          ref={photoInput}
          type="file"
          accept="image/*"
          capture="environment"
          hidden
          aria-label="Photo of the product"
          onChange={(event) => void onPhoto(event)}
        />
      </Box>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
        We check what you send before anyone else sees it.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          disabled={sending}
          onClick={() => void send()}
          sx={{ minHeight: 48, minWidth: 120 }}
        >
          {sending ? <CircularProgress size={20} aria-label="Sending" /> : 'Send'}
        </Button>
      </Box>
    </Box>
  );
}
