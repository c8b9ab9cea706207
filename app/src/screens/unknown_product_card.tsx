import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { BottomSheet } from '../ui/bottom_sheet';
import { notFoundText } from './product_proposal';
import { ProductProposalSheet } from './product_proposal_sheet';

/**
 * The card of a barcode the backend does not know: what happened, and the way forward, a sheet that tells
 * the backend what the product is. In a list of scans (`compact`) the barcode itself heads the card.
 */
export function UnknownProductCard({ ean, compact = false }: { ean: string; compact?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <Card elevation={compact ? 1 : 4} sx={{ m: 0.5, borderRadius: '12px' }}>
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: compact ? 'flex-start' : 'center',
          gap: 1,
          textAlign: compact ? 'left' : 'center',
        }}
      >
        {compact ? (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', color: 'text.primary' }}>
              {ean}
            </Typography>
            <Typography sx={{ fontSize: 16, color: 'text.primary' }}>not known yet</Typography>
          </>
        ) : (
          <>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', color: 'text.primary' }}>
              {notFoundText(ean)}
            </Typography>
            <Typography sx={{ fontSize: 16, color: 'text.primary' }}>
              Know this product? Tell us its name and brand, and we add it for everyone.
            </Typography>
          </>
        )}
        <Button
          variant={compact ? 'outlined' : 'contained'}
          onClick={(event) => {
            event.stopPropagation();
            setOpen(true);
          }}
          sx={[
            { minHeight: 48, textTransform: 'none' },
            compact && { color: 'primary.dark', borderColor: 'primary.dark' },
          ]}
        >
          Tell us what this is
        </Button>
      </Box>
      {/* The sheet's taps reach the card's hosts through the component tree (a scanner's product area opens
          the details on a tap): they end here. */}
      <span onClick={(event) => event.stopPropagation()}>
        <BottomSheet open={open} onClose={() => setOpen(false)}>
          <ProductProposalSheet ean={ean} />
        </BottomSheet>
      </span>
    </Card>
  );
}
