import { memo, useCallback, useId, useState, type ReactNode, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { useMounted } from '../ui/mounted';
import { useSnackbar } from '../ui/snackbar';
import { backendReachability } from '../services/backend_reachability';
import { useScreens } from '../ui/screens';
import { flagAsset, unknownFlagAsset } from '../data/country';
import { countries } from '../data/country_data';
import { encodePathSegment } from '../services/http';
import { ProductService } from '../services/product_service';
import { useProductView, type ProductRecord, type ProductView } from '../services/product_record';
import { ProductPicture } from './product_picture';
import { errorText } from '../error_text';
import { unknownBarcodeOf } from './product_proposal';
import { UnknownProductCard } from './unknown_product_card';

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

/** The card that shows one product: spinner, empty text, error text or the product itself. */
export const ProductInfoTile = memo(function ProductInfoTile({
  productInfo,
  isLoading,
  isAlternative,
  locale,
  onLikeToggled,
}: ProductInfoTileProps) {
  // Drawn again whenever the record is refreshed in place, wherever that happens (a detail screen opened from
  // this card, or another card that holds the same record).
  const product = useProductView(productInfo);
  let content: ReactNode;
  if (isLoading) {
    content = (
      <Box sx={{ m: 2, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!productInfo || !product) {
    content = <Typography sx={{ m: 2 }}>Scan a barcode to view product information.</Typography>;
  } else if (!isAlternative && unknownBarcodeOf(productInfo) !== undefined) {
    content = <UnknownProductCard ean={unknownBarcodeOf(productInfo)!} />;
  } else if (product.error !== undefined) {
    content = <Typography sx={{ m: 2 }}>{`Error: ${product.error}`}</Typography>;
  } else {
    content = (
      <ProductCard
        productInfo={productInfo}
        product={product}
        narrow={isAlternative}
        locale={locale}
        onLikeToggled={onLikeToggled}
      />
    );
  }
  if (!isAlternative) return content;
  return <Box sx={{ height: 250, overflow: 'auto' }}>{content}</Box>;
});

const LINE = { fontSize: 16, color: 'text.primary', overflowWrap: 'anywhere' } as const;
// The narrow form's lines stay on one line each and end with an ellipsis when they do not fit.
const SHORT_LINE = {
  fontSize: 14,
  color: 'text.primary',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
const NARROW_PICTURE = 56;
const LIKE_RED = '#F44336';
export const LIKE_NOT_SENT = 'Offline: the like was not sent';

/** The texts of a product card, in the order the card shows them. */
function cardTexts(product: ProductView) {
  return {
    name: product.name,
    barcodeCountry: `(${getCountryName(product.barcodeCountryCode) ?? 'Unknown'}) EAN: `,
    ean: product.ean ?? '',
    brand: `Brand: ${product.brand}`,
    company: `Parent Company: ${product.company}`,
    country: `Country: ${getCountryName(product.countryCode) ?? 'Unknown'}`,
  };
}

function ProductCard({
  productInfo,
  product,
  narrow,
  locale,
  onLikeToggled,
}: {
  productInfo: ProductRecord;
  product: ProductView;
  narrow: boolean;
  locale: string | undefined;
  onLikeToggled?: (ean: string) => unknown;
}) {
  const screens = useScreens();
  const nameId = useId();
  const texts = cardTexts(product);

  const openDetails = () => {
    screens.open('productDetail', { productInfo, locale }).catch(logOpenFailure);
  };

  const like = (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', flex: 'none' }}>
      <LikeButton product={product} locale={locale} onLikeToggled={onLikeToggled} />
      <Typography sx={narrow ? SHORT_LINE : LINE}>{product.likes}</Typography>
    </Box>
  );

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
      {narrow ? (
        // A strip card is too narrow for two columns: flag, picture and like button share the top row, and
        // each text below keeps to one line.
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, '& > .kandu-flag': { width: 40 } }}>
            {getFlag(product.countryCode, { large: true })}
            <ProductPicture address={product.picture} size={NARROW_PICTURE} />
            <Box sx={{ flex: 1 }} />
            {like}
          </Box>
          <Typography
            id={nameId}
            component="h2"
            title={texts.name}
            sx={{ ...SHORT_LINE, fontSize: 16, fontWeight: 'bold' }}
          >
            {texts.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            {getFlag(product.barcodeCountryCode)}
            <Typography sx={{ ...SHORT_LINE, whiteSpace: 'pre' }}>{texts.barcodeCountry}</Typography>
          </Box>
          <Typography sx={SHORT_LINE}>{texts.ean}</Typography>
          <Typography sx={SHORT_LINE}>{texts.brand}</Typography>
          <Typography sx={SHORT_LINE}>{texts.company}</Typography>
          <Typography sx={SHORT_LINE}>{texts.country}</Typography>
        </Box>
      ) : (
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
            {getFlag(product.countryCode, { large: true })}
            <ProductPicture address={product.picture} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography id={nameId} component="h2" sx={{ ...LINE, fontSize: 18, fontWeight: 'bold' }}>
              {texts.name}
            </Typography>
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                {getFlag(product.barcodeCountryCode)}
                <Typography sx={{ ...LINE, whiteSpace: 'pre-wrap' }}>{texts.barcodeCountry}</Typography>
              </Box>
              <Typography sx={LINE}>{texts.ean}</Typography>
            </Box>
            <Typography sx={LINE}>{texts.brand}</Typography>
            <Typography sx={LINE}>{texts.company}</Typography>
            <Typography sx={LINE}>{texts.country}</Typography>
            {like}
          </Box>
        </Box>
      )}
    </Card>
  );
}

function logOpenFailure(error: unknown): void {
  console.log(`ProductInfoTile: details could not be opened: ${errorText(error)}`);
}

function logLikeFailure(error: unknown): void {
  console.log(`ProductInfoTile: _toggleLike failed: ${errorText(error)}`);
}

/** The like button's name: the product and its count ("Like Nutella 400 g, 3 likes"). */
export function likeButtonName(name: string, likes: string): string {
  if (likes === '') return `Like ${name}`;
  return `Like ${name}, ${likes} like${likes === '1' ? '' : 's'}`;
}

function LikeButton({
  product,
  locale,
  onLikeToggled,
}: {
  product: ProductView;
  locale: string | undefined;
  onLikeToggled?: (ean: string) => unknown;
}) {
  const [_isLiking, setIsLiking] = useState(false);
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const { isLiked } = product;
  const ean = product.ean ?? '';

  const _toggleLike = useCallback(async () => {
    setIsLiking(true);
    try {
      await ProductService.likeProduct(ean, locale);
      // The like is lost without a word otherwise: the count stays as it was.
      if (mounted.current && !backendReachability().reachable()) showSnackbar(LIKE_NOT_SENT);
      // The host's refresh is not waited for; its failure is logged, not shown.
      if (onLikeToggled) {
        Promise.resolve(onLikeToggled(ean)).catch(logLikeFailure);
      }
    } catch (error) {
      logLikeFailure(error);
    } finally {
      if (mounted.current) setIsLiking(false);
    }
  }, [ean, locale, onLikeToggled, mounted, showSnackbar]);

  return (
    <IconButton
      aria-label={likeButtonName(product.name, product.likes)}
      aria-pressed={isLiked}
      onClick={(event) => {
        event.stopPropagation();
        void _toggleLike();
      }}
      sx={{ position: 'relative', zIndex: 1, color: LIKE_RED, p: 1.5 }}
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
