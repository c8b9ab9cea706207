import { memo, useCallback, useId, useReducer, useState, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { useMounted } from '../ui/mounted';
import { useScreens } from '../ui/screens';
import { flagAsset, unknownFlagAsset } from '../data/country';
import { countries } from '../data/country_data';
import { encodePathSegment } from '../services/http';
import { ProductService, type ProductRecord } from '../services/product_service';
import { productPictureAddress } from './image_address';
import { ProductPicture } from './product_picture';
import { recordText } from './record_text';
import { errorText } from '../error_text';

export interface ProductInfoTileProps {
  productInfo?: ProductRecord;
  isLoading: boolean;
  isAlternative: boolean;
  locale: string | undefined;
  onLikeToggled?: (ean: string) => unknown;
}

const FLAG_STYLE = { objectFit: 'contain', display: 'block', flex: 'none' } as const;

// A code without a packaged flag leaves its box empty rather than the browser's broken-picture mark.
const hideBrokenFlag = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.visibility = 'hidden';
};
const showFlag = (event: SyntheticEvent<HTMLImageElement>) => {
  event.currentTarget.style.visibility = '';
};

function flagPicture(src: string, large: boolean): ReactNode {
  const size = large ? 40 : 10;
  return (
    <img
      className="kandu-flag"
      src={src}
      alt=""
      width={size}
      height={size}
      style={FLAG_STYLE}
      onError={hideBrokenFlag}
      onLoad={showFlag}
    />
  );
}

/** The unknown flag, 40 by 40 when large, else 10 by 10. */
export function getUnknownFlag({ large = false }: { large?: boolean } = {}): ReactNode {
  return flagPicture(unknownFlagAsset, large);
}

/**
 * The flag of a country code from product data, lower-cased; not looked up in the country table, so a code
 * without a packaged picture leaves an empty box. The code is one path segment of the asset's name.
 */
export function getFlag(
  code: string | null | undefined,
  { large = false }: { large?: boolean } = {},
): ReactNode {
  if (!code) return getUnknownFlag({ large });
  return flagPicture(flagAsset(encodePathSegment(code.toLowerCase())), large);
}

const namesByCode = new Map<string, string>();
for (const country of countries)
  if (!namesByCode.has(country.code)) namesByCode.set(country.code, country.name);

/** The display name of a country code in either letter case, or undefined when the table lacks it. */
export function getCountryName(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  return namesByCode.get(code.toLowerCase());
}

/** A text member of the record, or undefined when absent (or not text-like). */
function field(record: ProductRecord, key: string): string | undefined {
  const value = record[key];
  return value === undefined || value === null ? undefined : String(value);
}

/**
 * The members the card reads, as one text: the detail screen refreshes a record in place, so the record's
 * identity alone cannot tell whether the card must be drawn again.
 */
function recordSignature(record: ProductRecord | undefined): string {
  if (!record) return '';
  return JSON.stringify([
    Object.hasOwn(record, 'error'),
    record['error'],
    record['ean'],
    record['name'],
    record['brand'],
    record['company'],
    record['country'],
    record['countrycode'],
    Object.hasOwn(record, 'image'),
    record['image'],
    record['isLiked'],
    record['likes'],
  ]);
}

/** The card that shows one product: spinner, empty text, error text or the product itself. */
export function ProductInfoTile(props: ProductInfoTileProps) {
  // Drawn again when a detail screen opened from it closes: that screen may have refreshed the record.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return <Tile {...props} signature={recordSignature(props.productInfo)} onDetailsClosed={redraw} />;
}

const Tile = memo(function Tile({
  productInfo,
  isLoading,
  isAlternative,
  locale,
  onLikeToggled,
  onDetailsClosed,
}: ProductInfoTileProps & { signature: string; onDetailsClosed: () => void }) {
  let content: ReactNode;
  if (isLoading) {
    content = (
      <Box sx={{ m: 2, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!productInfo) {
    content = <Typography sx={{ m: 2 }}>Scan a barcode to view product information.</Typography>;
  } else if (Object.hasOwn(productInfo, 'error')) {
    content = <Typography sx={{ m: 2 }}>{`Error: ${recordText(productInfo['error'])}`}</Typography>;
  } else {
    content = (
      <ProductCard
        productInfo={productInfo}
        locale={locale}
        onLikeToggled={onLikeToggled}
        onDetailsClosed={onDetailsClosed}
      />
    );
  }
  if (!isAlternative) return content;
  return <Box sx={{ height: 250, overflow: 'auto' }}>{content}</Box>;
});

// A narrow card (the 200-wide strip on the scanner tab) breaks long words instead of cutting them off.
const LINE = { fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere' } as const;

function ProductCard({
  productInfo,
  locale,
  onLikeToggled,
  onDetailsClosed,
}: {
  productInfo: ProductRecord;
  locale: string | undefined;
  onLikeToggled?: (ean: string) => unknown;
  onDetailsClosed: () => void;
}) {
  const screens = useScreens();
  const nameId = useId();
  const ean = recordText(productInfo['ean']);
  const countryCode = field(productInfo, 'country');
  const barcodeCountryCode = field(productInfo, 'countrycode');

  const openDetails = () => {
    screens.open('productDetail', { productInfo, locale }).then(onDetailsClosed, logOpenFailure);
  };

  return (
    <Card
      elevation={4}
      onClick={openDetails}
      sx={{ m: 0.5, borderRadius: '12px', position: 'relative', cursor: 'pointer' }}
    >
      {/* A tap anywhere on the card reaches the card itself; this button, named by the product, opens the
          details from the keyboard and for screen readers. */}
      <ButtonBase
        aria-labelledby={nameId}
        sx={{ position: 'absolute', inset: 0, borderRadius: '12px', pointerEvents: 'none' }}
      />
      <Box sx={{ p: 2, display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box
          sx={{
            width: 100,
            flex: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            '& > .kandu-flag': { width: '100%' },
          }}
        >
          {getFlag(countryCode, { large: true })}
          <ProductPicture address={productPictureAddress(productInfo)} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography id={nameId} component="h2" sx={{ ...LINE, fontSize: 18, fontWeight: 'bold' }}>
            {field(productInfo, 'name') ?? 'N/A'}
          </Typography>
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              {getFlag(barcodeCountryCode)}
              <Typography
                sx={LINE}
              >{`(${getCountryName(barcodeCountryCode) ?? 'Unknown'}) EAN: `}</Typography>
            </Box>
            <Typography sx={{ ...LINE, overflowWrap: 'anywhere' }}>{ean}</Typography>
          </Box>
          <Typography sx={LINE}>{`Brand: ${field(productInfo, 'brand') ?? 'N/A'}`}</Typography>
          <Typography sx={LINE}>
            {`Parent Company: ${field(productInfo, 'company') ?? 'Company currently unknown'}`}
          </Typography>
          <Typography sx={LINE}>{`Country: ${getCountryName(countryCode) ?? 'Unknown'}`}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
            <LikeButton productInfo={productInfo} locale={locale} onLikeToggled={onLikeToggled} />
            <Typography sx={LINE}>{recordText(productInfo['likes'])}</Typography>
          </Box>
        </Box>
      </Box>
    </Card>
  );
}

function logOpenFailure(error: unknown): void {
  console.log(`ProductInfoTile: details could not be opened: ${errorText(error)}`);
}

function logLikeFailure(error: unknown): void {
  console.log(`ProductInfoTile: _toggleLike failed: ${errorText(error)}`);
}

function LikeButton({
  productInfo,
  locale,
  onLikeToggled,
}: {
  productInfo: ProductRecord;
  locale: string | undefined;
  onLikeToggled?: (ean: string) => unknown;
}) {
  const [_isLiking, setIsLiking] = useState(false);
  const mounted = useMounted();
  const isLiked = productInfo['isLiked'] === true;

  const _toggleLike = useCallback(async () => {
    setIsLiking(true);
    try {
      await ProductService.likeProduct(recordText(productInfo['ean']), locale);
      // The host's refresh is not waited for; its failure is logged, not shown.
      if (onLikeToggled) {
        Promise.resolve(onLikeToggled(recordText(productInfo['ean']))).catch(logLikeFailure);
      }
    } catch (error) {
      logLikeFailure(error);
    } finally {
      if (mounted.current) setIsLiking(false);
    }
  }, [productInfo, locale, onLikeToggled, mounted]);

  return (
    <IconButton
      aria-label="Like"
      aria-pressed={isLiked}
      onClick={(event) => {
        event.stopPropagation();
        void _toggleLike();
      }}
      sx={{ position: 'relative', zIndex: 1, color: '#F44336' }}
    >
      {_isLiking ? (
        <CircularProgress size={20} aria-label="Sending like" />
      ) : isLiked ? (
        <FavoriteIcon />
      ) : (
        <FavoriteBorderIcon />
      )}
    </IconButton>
  );
}
