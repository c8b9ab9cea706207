import { createContext, createElement, useContext, useMemo, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import type { ProductRecord } from '../services/product_record';
import { useMounted } from './mounted';
import { useNavigation, type PushOptions } from './navigation';
import type { ScannedItem } from './scanned_item';

/**
 * The pages that screens push on the navigation stack, by name, with what each is given by its opener.
 * Screens open them through `useScreens()` and never import them; the top of the app provides the table.
 */
export interface ScreenProps {
  productDetail: { productInfo?: ProductRecord; locale: string | undefined };
  alternativeScanner: {
    onAlternativeAdded: (ean: string) => void;
    /** Told the barcode of each alternative that was suggested successfully. */
    onSuggested?: (alternativeEan: string) => void;
    locale?: string;
    productEan?: string;
  };
  barcodeScanner: { onBarcodeScanned: (ean: string) => void; locale?: string };
  scanHistory: { scannedItems: readonly ScannedItem[]; locale?: string };
  search: { locale?: string };
}

export type ScreenName = keyof ScreenProps;

export interface ScreenEntry<P> {
  /** The page's component, its code loaded on first use; taps that overlap share one load. */
  load(): Promise<ComponentType<P>>;
  options?: PushOptions;
}

export type ScreenTable = { [N in ScreenName]: ScreenEntry<ScreenProps[N]> };

/** One row of the table: a failed load is forgotten, so the next opening tries again. */
export function screenEntry<P>(load: () => Promise<ComponentType<P>>, options?: PushOptions): ScreenEntry<P> {
  let pending: Promise<ComponentType<P>> | undefined;
  return {
    options,
    load() {
      pending ??= load().catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
      return pending;
    },
  };
}

export const ScreenTableContext = createContext<ScreenTable | null>(null);

export interface Screens {
  /**
   * Pushes the named page; settles when it has been closed. Props given as a function are read when the page
   * is pushed. When the opener is taken down while the page's code is still loading, nothing is pushed and
   * the promise settles at once; it fails when the code cannot be loaded.
   */
  open<N extends ScreenName>(name: N, props: ScreenProps[N] | (() => ScreenProps[N])): Promise<void>;
}

export function useScreens(): Screens {
  const table = useContext(ScreenTableContext);
  if (!table) throw new Error('useScreens outside the screen table');
  const navigation = useNavigation();
  const mounted = useMounted();
  return useMemo<Screens>(
    () => ({
      open(name, props) {
        const entry = table[name];
        return entry.load().then((component) => {
          if (!mounted.current) return undefined;
          const given = typeof props === 'function' ? props() : props;
          // The page comes up, its effects run, in the same task as its code arrived: as if pushed at the tap.
          let closed!: Promise<void>;
          flushSync(() => {
            closed = navigation.push(createElement(component, given), entry.options);
          });
          return closed;
        });
      },
    }),
    [table, navigation, mounted],
  );
}
