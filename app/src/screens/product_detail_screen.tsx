/*
 * Draws the detail page of one product record and loads the extra data shown beside it. The
 * barcode is taken from the record at mount, and one effect starts two independent loads with it,
 * the alternatives and the Open Food Facts data, so each section has its own spinner and result.
 * Records are shared, mutable objects: a like or a newly added alternative refetches a product and
 * writes the answer into the object already held, instead of putting a new one into state. Without
 * a record only a short message is drawn and nothing is fetched.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useMounted } from '../ui/mounted';
import { useScreens } from '../ui/screens';
import { useSnackbar } from '../ui/snackbar';
import { TitleBar } from '../ui/title_bar';
import type { JsonObject } from '../services/json_source';
import { ProductService } from '../services/product_service';
import { productView, replaceRecord, type ProductRecord } from '../services/product_record';
import { BottomSheet } from '../ui/bottom_sheet';
import { ErrorReportingSheet } from './error_reporting_sheet';
import { nutrientRows } from './nutrients';
import { ProductInfoTile } from './product_info_tile';
import { useAlternatives } from './scanned_product';
import { Page } from '../ui/page';
import { errorText } from '../error_text';

/**
 * Kept outside the component, so the hook that receives it gets the same function on every render.
 */
function logAlternativesFailure(error: unknown): void {
  console.log(`ProductDetailScreen: Error loading alternatives: ${errorText(error)}`);
}

function Spinner({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

/**
 * A non-empty list wins over the loading flag: the strip stays and passes the flag on to its
 * tiles. The section's own spinner and the empty text are only reached with no alternatives at
 * all.
 */
function AlternativesSection({
  alternatives,
  isLoading,
  locale,
  refreshers,
}: {
  /**
   * Must keep the same order as `refreshers`, since a card finds its refresh by index.
   */
  alternatives: readonly ProductRecord[];
  isLoading: boolean;
  locale: string | undefined;
  /** The like refresh of each alternative's card, by position. */
  refreshers: ReadonlyArray<(ean: string) => unknown>;
}) {
  if (alternatives.length > 0) {
    // The count is above 0 here, so only 1 needs the singular: "1 alternative found", "2
    // alternatives found".
    const count = alternatives.length;
    return (
      <>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', mb: 2, color: 'text.primary' }}>
          {`${count} alternative${count === 1 ? '' : 's'} found`}
        </Typography>
        <Virtuoso
          horizontalDirection
          style={{ height: 250 }}
          data={alternatives}
          itemContent={(index, record) => (
            <Box sx={{ width: '80vw', mr: '10px', whiteSpace: 'normal' }}>
              <ProductInfoTile
                productInfo={record}
                isLoading={isLoading}
                isAlternative
                locale={locale}
                onLikeToggled={refreshers[index]}
              />
            </Box>
          )}
        />
      </>
    );
  }
  if (isLoading) return <Spinner label="Loading alternatives" />;
  return <Typography sx={{ m: 2 }}>No alternatives found</Typography>;
}

function NutrientsSection({ info, isLoading }: { info: JsonObject | undefined; isLoading: boolean }) {
  // Has to stay above the early returns, because React needs the same hooks in the same order on
  // every render. `nutrientRows` is therefore also called with undefined.
  const rows = useMemo(() => nutrientRows(info), [info]);
  if (isLoading) return <Spinner label="Loading nutrients" />;
  // Undefined stands both for data that was never requested, as with a record that has no barcode,
  // and for a request that brought nothing.
  if (!info) return <Typography>No data found</Typography>;
  return (
    <>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 'bold', mb: 1, color: 'text.primary' }}>
        Nutrients per 100g
      </Typography>
      <Table
        size="small"
        sx={{
          '& th, & td': { border: 1, borderColor: 'grey.500', p: 1, fontSize: 14 },
          '& th': { fontWeight: 'bold', bgcolor: 'grey.300' },
        }}
      >
        <TableHead>
          <TableRow>
            <TableCell>Nutrient</TableCell>
            <TableCell>Value</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map(([name, value], index) => (
            <TableRow key={index}>
              <TableCell>{name}</TableCell>
              <TableCell>{value}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </>
  );
}

/** One product with its alternatives and its nutrients per 100 g. */
export function ProductDetailScreen({
  productInfo,
  locale,
}: {
  productInfo?: ProductRecord;
  locale: string | undefined;
}) {
  const screens = useScreens();
  const showSnackbar = useSnackbar();
  const mounted = useMounted();
  // The initializer runs on the first render only, so the barcode stays fixed for the life of the
  // screen even when the record is later refilled in place.
  const [_ean] = useState(() => (productInfo ? productView(productInfo).ean : undefined));
  // Reads the ref when called, not when rendered, so a load that ends late learns whether the
  // screen is still there.
  const isShown = useCallback(() => mounted.current, [mounted]);
  const {
    alternatives: _alternatives,
    isLoadingAlternatives: _isLoadingAlternatives,
    loadAlternatives: _loadAlternatives,
  } = useAlternatives(isShown, logAlternativesFailure);
  const [_openFoodFactsInfo, setOpenFoodFactsInfo] = useState<JsonObject>();
  const [_isLoadingOpenFoodFacts, setIsLoadingOpenFoodFacts] = useState(false);
  const [sheetEan, setSheetEan] = useState<string>();
  // Held apart from the barcode: closing flips this flag alone, and the sheet keeps its content
  // instead of losing it at that moment.
  const [sheetOpen, setSheetOpen] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also when a development re-mount runs the effect twice.
    if (started.current || _ean === undefined) return;
    // Set before the first await; set any later, a second run of the effect could pass the guard
    // and send both requests again.
    started.current = true;
    const _loadOpenFoodFactsInfo = async () => {
      setIsLoadingOpenFoodFacts(true);
      const info = await ProductService.fetchOpenFoodFactsProductInfo(_ean);
      // The screen may have been closed during the request, in which case its state is left alone.
      if (!mounted.current) return;
      setOpenFoodFactsInfo(info);
      setIsLoadingOpenFoodFacts(false);
    };
    // Neither promise is awaited, so the two loads run side by side and a slow one does not hold
    // back the other section.
    void _loadAlternatives(_ean);
    void _loadOpenFoodFactsInfo();
  }, [_ean, mounted, _loadAlternatives]);

  // The record is shared with the screen that opened this one: it is refreshed in place, and every card that
  // shows it is drawn again.
  const refreshInto = useCallback(async (record: ProductRecord, ean: string) => {
    // The fetch finishes before the record is touched. If it rejects, the record keeps its old
    // content and the error goes to whoever called.
    replaceRecord(record, await ProductService.fetchProductInfo(ean));
  }, []);

  // Serves both the like button of the main tile and the callback of the alternative scanner. With
  // no record it resolves without a request.
  const _refreshProductInfo = useCallback(
    async (ean: string) => {
      if (productInfo) await refreshInto(productInfo, ean);
    },
    [productInfo, refreshInto],
  );

  // A like on an alternative refreshes that alternative's own record, not the product of this screen.
  const alternativeRefreshers = useMemo(
    () => _alternatives.map((record) => (ean: string) => refreshInto(record, ean)),
    [_alternatives, refreshInto],
  );

  // React batches the two updates, so the sheet opens with its barcode already set.
  const _showErrorReportingSheet = (ean: string) => {
    setSheetEan(ean);
    setSheetOpen(true);
  };

  const _navigateToAlternativeScanner = () => {
    screens
      .open('alternativeScanner', {
        // Runs later than the call that opens the scanner, and its promise is not returned, so a
        // failed refresh needs its own catch; the one further down covers opening alone.
        onAlternativeAdded: (ean) => {
          _refreshProductInfo(ean).catch((error: unknown) =>
            console.log(`ProductDetailScreen: _refreshProductInfo failed: ${errorText(error)}`),
          );
        },
        locale,
        productEan: _ean,
      })
      .catch((error: unknown) =>
        console.log(`ProductDetailScreen: the scanner could not be opened: ${errorText(error)}`),
      );
  };

  // Placed after all the hooks, which must run whether or not there is a record. The effect above
  // does nothing in this case, as the barcode is undefined.
  if (!productInfo) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: 'background.default',
        }}
      >
        <Typography>No product info found.</Typography>
      </Box>
    );
  }

  return (
    <Page>
      <TitleBar title="Product Details" leading="close" />
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        <Card sx={{ m: 0.5, p: 2, display: 'flex', flexDirection: 'column' }}>
          <ProductInfoTile
            productInfo={productInfo}
            isLoading={false}
            isAlternative={false}
            locale={locale}
            onLikeToggled={_refreshProductInfo}
          />
          <Box sx={{ mt: '20px', mx: 2, display: 'flex', justifyContent: 'center' }}>
            <Button
              variant="contained"
              onClick={() => {
                // A record can exist without a barcode, and a report needs one, so the press then
                // ends in a message and the sheet stays closed.
                if (_ean === undefined) showSnackbar('Please scan a product first.');
                else _showErrorReportingSheet(_ean);
              }}
            >
              Report Issue
            </Button>
          </Box>
          <Box sx={{ mt: '20px' }}>
            <AlternativesSection
              alternatives={_alternatives}
              isLoading={_isLoadingAlternatives}
              locale={locale}
              refreshers={alternativeRefreshers}
            />
          </Box>
          <Box sx={{ m: 2, display: 'flex', justifyContent: 'center' }}>
            <Button variant="contained" onClick={_navigateToAlternativeScanner}>
              Suggest new alternative
            </Button>
          </Box>
          <NutrientsSection info={_openFoodFactsInfo} isLoading={_isLoadingOpenFoodFacts} />
        </Card>
      </Box>
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)}>
        {sheetEan !== undefined && <ErrorReportingSheet productEan={sheetEan} />}
      </BottomSheet>
    </Page>
  );
}
