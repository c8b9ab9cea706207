import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { onBackButton, exitApp, isNativePlatform } from '../platform/lifecycle';

/**
 * The app's navigation stack. The home page sits at the bottom for the whole run; pages pushed on top of it
 * stay mounted with their state while others cover them. Dialogs and sheets register as back layers, so that
 * the Android back button and the browser's back close the top dialog first, then pop the top page.
 */

export interface PushOptions {
  /** An opaque page hides the pages below it (they stay mounted); a not-opaque page leaves them painted. */
  opaque?: boolean;
  /** The standard slide-in transition; pages opened from a card appear without one. */
  transition?: boolean;
}

export interface Navigation {
  /** Pushes a page; the promise settles when that page has been closed, in whatever way. */
  push(page: ReactNode, options?: PushOptions): Promise<void>;
  /** Takes the top page off the stack (the back action for pages). */
  pop(): void;
  /** Runs the back action: closes the top dialog or sheet, else the top page. Returns false on the home page. */
  back(): boolean;
}

export interface PageHandle {
  /** Closes this page, wherever it stands in the stack. */
  close(): void;
}

interface Layer {
  seq: number;
  close: () => void;
}

interface PageEntry {
  id: number;
  seq: number;
  element: ReactNode;
  opaque: boolean;
  transition: boolean;
  onClosed: () => void;
}

const NavigationContext = createContext<Navigation | null>(null);
const PageContext = createContext<PageHandle | null>(null);
const BackLayersContext = createContext<{
  add(layer: Layer): () => void;
  nextSeq(): number;
} | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside NavigationStack');
  return navigation;
}

const CoveredContext = createContext(false);

/** True while an opaque page covers the page this component stands in (it stays mounted, unseen). */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/** The page this component stands in, or null on the home page. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/**
 * Registers a dialog or sheet as a back layer while `open` is true: the back action calls `onBack` before it
 * pops any page.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const layers = useContext(BackLayersContext);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open || !layers) return undefined;
    return layers.add({ seq: layers.nextSeq(), close: () => onBackRef.current() });
  }, [open, layers]);
}

/** Browser history entries mirror the open layers, so the browser's back closes them one at a time. */
function useBrowserHistorySync(depth: number, back: () => boolean): void {
  const pushed = useRef(0);
  const expectedPops = useRef(0);
  const backRef = useRef(back);
  useEffect(() => {
    backRef.current = back;
  });

  useEffect(() => {
    if (isNativePlatform()) return undefined;
    const onPopState = () => {
      if (expectedPops.current > 0) {
        expectedPops.current -= 1;
        return;
      }
      pushed.current = Math.max(0, pushed.current - 1);
      backRef.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  useEffect(() => {
    if (isNativePlatform()) return;
    while (pushed.current < depth) {
      window.history.pushState({ kanduLayer: pushed.current + 1 }, '');
      pushed.current += 1;
    }
    if (pushed.current > depth) {
      const steps = pushed.current - depth;
      pushed.current = depth;
      expectedPops.current += 1;
      window.history.go(-steps);
    }
  }, [depth]);
}

let nextPageId = 1;

export function NavigationStack({ home }: { home: ReactNode }) {
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [layers, setLayers] = useState<Layer[]>([]);
  const seq = useRef(0);
  const pagesRef = useRef(pages);
  const layersRef = useRef(layers);
  useEffect(() => {
    pagesRef.current = pages;
    layersRef.current = layers;
  });

  const closePage = useCallback((id: number) => {
    setPages((current) => {
      const entry = current.find((p) => p.id === id);
      if (!entry) return current;
      queueMicrotask(entry.onClosed);
      return current.filter((p) => p.id !== id);
    });
  }, []);

  const back = useCallback((): boolean => {
    const topPage = pagesRef.current[pagesRef.current.length - 1];
    const topLayer = layersRef.current.reduce<Layer | undefined>(
      (top, layer) => (!top || layer.seq > top.seq ? layer : top),
      undefined,
    );
    if (topLayer && (!topPage || topLayer.seq > topPage.seq)) {
      topLayer.close();
      return true;
    }
    if (topPage) {
      closePage(topPage.id);
      return true;
    }
    return false;
  }, [closePage]);

  const navigation = useMemo<Navigation>(
    () => ({
      push(element, options = {}) {
        return new Promise<void>((resolve) => {
          seq.current += 1;
          const entry: PageEntry = {
            id: nextPageId++,
            seq: seq.current,
            element,
            opaque: options.opaque ?? true,
            transition: options.transition ?? true,
            onClosed: resolve,
          };
          setPages((current) => [...current, entry]);
        });
      },
      pop() {
        const top = pagesRef.current[pagesRef.current.length - 1];
        if (top) closePage(top.id);
      },
      back,
    }),
    [back, closePage],
  );

  const backLayers = useMemo(
    () => ({
      nextSeq: () => {
        seq.current += 1;
        return seq.current;
      },
      add(layer: Layer) {
        setLayers((current) => [...current, layer]);
        return () => setLayers((current) => current.filter((l) => l !== layer));
      },
    }),
    [],
  );

  useEffect(
    () =>
      onBackButton(() => {
        if (!back()) exitApp();
      }),
    [back],
  );
  useBrowserHistorySync(pages.length + layers.length, back);

  // The first page from the top that is opaque hides everything beneath it.
  let coveredBelow = -1;
  for (let i = pages.length - 1; i >= 0; i -= 1) {
    if (pages[i].opaque) {
      coveredBelow = i;
      break;
    }
  }
  const topIndex = pages.length - 1;

  return (
    <NavigationContext.Provider value={navigation}>
      <BackLayersContext.Provider value={backLayers}>
        <StackLayer hidden={coveredBelow >= 0} inert={pages.length > 0} z={0}>
          {home}
        </StackLayer>
        {pages.map((page, index) => (
          <PageContext.Provider key={page.id} value={{ close: () => closePage(page.id) }}>
            <StackLayer
              hidden={index < coveredBelow}
              inert={index < topIndex}
              z={index + 1}
              transition={page.transition}
            >
              {page.element}
            </StackLayer>
          </PageContext.Provider>
        ))}
      </BackLayersContext.Provider>
    </NavigationContext.Provider>
  );
}

function StackLayer({
  hidden,
  inert,
  z,
  transition = false,
  children,
}: {
  hidden: boolean;
  inert: boolean;
  z: number;
  transition?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={transition ? 'kandu-page kandu-page-enter' : 'kandu-page'}
      style={{ zIndex: z, visibility: hidden ? 'hidden' : 'visible' }}
      aria-hidden={inert || undefined}
      inert={inert || undefined}
    >
      <CoveredContext.Provider value={hidden}>{children}</CoveredContext.Provider>
    </div>
  );
}
