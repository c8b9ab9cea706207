/*
 * Draws what a scan leads to: the scanned product's card, and separately the block of alternatives
 * beneath it. Nothing here fetches or keeps state: records, loading flags and callbacks arrive as
 * props and go down to `ProductInfoTile`. A like on a card therefore travels up through
 * `onLikeToggled`, and the change shows once the parent passes new records in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { productView, type ProductRecord } from '../services/product_record';
import { themed } from '../ui/themed';
import { ProductInfoTile } from './product_info_tile';

/** The strip of alternatives' cards, scrolled sideways. */
function AlternativesStrip({
  alternatives,
  isLoading,
  locale,
  onLikeToggled,
}: {
  alternatives: readonly ProductRecord[];
  /**
   * One flag for the whole strip: each card gets the same value, whichever record it shows.
   */
  isLoading: boolean;
  locale: string | undefined;
  onLikeToggled: (ean: string) => unknown;
}) {
  // Each key puts the index before the barcode, so records that share a barcode or have none still
  // differ: two without one get `0:` and `1:`. A record that moves to another position is mounted
  // anew.
  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 'bold' }}>
        Alternatives
      </Typography>
      <Box
        role="list"
        aria-label="Alternatives"
        sx={{
          width: '100%',
          height: 250,
          flex: 'none',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          px: 1,
          boxSizing: 'border-box',
        }}
      >
        {alternatives.map((alternative, index) => (
          <Box
            role="listitem"
            key={`${index}:${productView(alternative).ean ?? ''}`}
            sx={{ width: 200, height: 250, mr: '10px', flex: 'none' }}
          >
            <ProductInfoTile
              productInfo={alternative}
              isLoading={isLoading}
              isAlternative
              locale={locale}
              onLikeToggled={onLikeToggled}
            />
          </Box>
        ))}
      </Box>
    </>
  );
}

/** The scanned product's card on the scanner page. */
export const ScanCard = themed(function ScanCard({
  productInfo,
  isLoading,
  locale,
  onLikeToggled,
}: {
  /**
   * Required, so the parent has to hold the card back until it has a record.
   */
  productInfo: ProductRecord;
  isLoading: boolean;
  locale: string | undefined;
  onLikeToggled: (ean: string) => unknown;
}) {
  return (
    <ProductInfoTile
      productInfo={productInfo}
      isLoading={isLoading}
      isAlternative={false}
      locale={locale}
      onLikeToggled={onLikeToggled}
    />
  );
});

/** Under the card: the alternatives, the way to suggest one, and while they load a spinner. */
export const ScanExtras = themed(function ScanExtras({
  alternatives,
  isLoadingAlternatives,
  scannedBarcode,
  locale,
  onAlternativeLikeToggled,
  onSuggest,
}: {
  alternatives: readonly ProductRecord[];
  isLoadingAlternatives: boolean;
  /**
   * While undefined, neither the button nor the "No alternatives found" text is drawn.
   */
  scannedBarcode: string | undefined;
  locale: string | undefined;
  onAlternativeLikeToggled: (ean: string) => unknown;
  onSuggest: () => void;
}) {
  // The strip and the spinner don't exclude each other: three records with loading on give strip,
  // button and spinner. The text needs an empty list, loading off and a barcode.
  return (
    <>
      {alternatives.length > 0 && (
        <AlternativesStrip
          alternatives={alternatives}
          isLoading={isLoadingAlternatives}
          locale={locale}
          onLikeToggled={onAlternativeLikeToggled}
        />
      )}
      {scannedBarcode !== undefined && (
        <Button variant="contained" sx={{ my: 1, flex: 'none' }} onClick={onSuggest}>
          Suggest new alternative
        </Button>
      )}
      {isLoadingAlternatives ? (
        <CircularProgress aria-label="Loading alternatives" sx={{ my: 1, flex: 'none' }} />
      ) : (
        alternatives.length === 0 &&
        scannedBarcode !== undefined && <Typography sx={{ my: 1 }}>No alternatives found</Typography>
      )}
    </>
  );
});
