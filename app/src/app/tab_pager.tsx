import {
  Activity,
  Component,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { afterFirstScreen, afterPaint, afterPaintWhenIdle } from '../ui/idle';
import { Spinner } from '../ui/spinner';

/** Movement before a touch counts as a drag; below the browser's own scroll slop, so it can still be claimed. */
const SLOP = 8;
/** A release faster than this (px per ms, towards a neighbour) settles on that neighbour from any distance. */
const FLING_SPEED = 0.5;
const SETTLE_MS = 200;

/** True when the touch started inside something that scrolls sideways itself (a strip of cards). */
function startsInHorizontalScroller(target: EventTarget | null, root: Element): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement) {
    const overflowX = getComputedStyle(el).overflowX;
    if ((overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

/** Where the pages stand: following the finger, or gliding to rest. */
interface Offset {
  px: number;
  settling: boolean;
}

interface Gesture {
  x: number;
  y: number;
  axis: 'undecided' | 'x' | 'y';
  /** The last few positions, for the release speed. */
  trail: { x: number; t: number }[];
}

/** What the pager knows of each tab: its title (shown while a drag reveals it) and how to fetch its code. */
export interface PagerTab {
  title: string;
  /** Fetches and runs the screen's code; resolves when it is ready to render. */
  preload(): Promise<unknown>;
  /** True once the screen's code has arrived (a screen bundled with the page has it from the start). */
  loaded?(): boolean;
}

/**
 * Shows the screen of the selected tab, and moves between tabs when the body is dragged sideways: the pages
 * follow the finger, and a release past half the width, or a fling, settles on the neighbour; otherwise
 * the pages spring back.
 *
 * The other tabs' code is fetched once the pager's first frame has been painted (so that it does not compete
 * with the first screen), and their screens are rendered ahead, hidden, as soon as it is there (from the pager's first
 * render on, for code that came before it), one tab at a time and at the lowest priority, after what is on
 * display. Each sits in a container outside the document, under a hidden `Activity`, so it has its elements
 * ready but runs none of its effects (a hidden scanner opens no camera, a hidden search sends nothing). A tap
 * then only moves the chosen screen's container into the page and shows it, in the same commit as the tab bar;
 * its effects start right after that frame has been painted. A tab tapped before its screen stood ready is
 * rendered there and then. Leaving a tab takes its screen down at once (timers, camera and pending pushes end
 * with it); a fresh one is rendered ahead again when the page is next idle. During a drag the neighbour is only
 * a preview (its title on an empty page), so a glimpsed scanner opens no camera. A tab whose code has not
 * arrived yet shows a spinner.
 */
export function TabPager({
  index,
  onChange,
  renderTab,
  tabs,
}: {
  index: number;
  onChange: (index: number) => void;
  /** Keep it the same function while what the screens are given stays the same. */
  renderTab: (index: number) => ReactNode;
  tabs: readonly PagerTab[];
}) {
  const count = tabs.length;
  const root = useRef<HTMLElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState<Offset>({ px: 0, settling: false });
  const latest = useRef({ index, count, onChange });
  useEffect(() => {
    latest.current = { index, count, onChange };
  });

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let gesture: Gesture | null = null;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const clamp = (dx: number) => {
      const { index: at, count: n } = latest.current;
      // No neighbour beyond the first and the last tab: the pages do not move that way.
      if ((at === 0 && dx > 0) || (at === n - 1 && dx < 0)) return 0;
      return dx;
    };

    let settle: (() => void) | undefined;
    const finishSettling = () => {
      clearTimeout(settleTimer);
      settleTimer = undefined;
      const done = settle;
      settle = undefined;
      done?.();
    };

    const onStart = (event: TouchEvent) => {
      // A new touch while the pages glide lands them at once.
      finishSettling();
      if (event.touches.length !== 1) {
        gesture = null;
        return;
      }
      const touch = event.touches[0];
      gesture = startsInHorizontalScroller(event.target, el)
        ? null
        : {
            x: touch.clientX,
            y: touch.clientY,
            axis: 'undecided',
            trail: [{ x: touch.clientX, t: event.timeStamp }],
          };
    };

    const onMove = (event: TouchEvent) => {
      if (!gesture || event.touches.length !== 1) return;
      const touch = event.touches[0];
      const dx = touch.clientX - gesture.x;
      const dy = touch.clientY - gesture.y;
      if (gesture.axis === 'undecided') {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
        gesture.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
      }
      if (gesture.axis === 'y') return;
      // A sideways drag is the pager's: the tab below does not scroll meanwhile.
      if (event.cancelable) event.preventDefault();
      const trail = [...gesture.trail, { x: touch.clientX, t: event.timeStamp }];
      // The newest moves, and one older point to measure from.
      const recent = trail.findIndex((p) => event.timeStamp - p.t <= 100);
      gesture.trail = trail.slice(Math.max(0, recent - 1));
      setOffset({ px: clamp(dx), settling: false });
    };

    const onEnd = (event: TouchEvent) => {
      const g = gesture;
      gesture = null;
      if (!g || g.axis !== 'x') return;
      const touch = event.changedTouches[0];
      const x = touch ? touch.clientX : g.trail[g.trail.length - 1].x;
      const dx = clamp(x - g.x);
      // The speed over the last moves before the finger lifted.
      const first = g.trail[0];
      const last = g.trail[g.trail.length - 1];
      const speed = last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
      const width = el.clientWidth;
      const towards = dx < 0 ? 1 : -1;
      const flung = Math.abs(speed) >= FLING_SPEED && Math.sign(speed) === Math.sign(dx);
      const moves = dx !== 0 && (Math.abs(dx) > width / 2 || flung);
      setOffset({ px: moves ? -towards * width : 0, settling: true });
      settle = () => {
        if (moves) latest.current.onChange(latest.current.index + towards);
        setOffset({ px: 0, settling: false });
      };
      settleTimer = setTimeout(finishSettling, SETTLE_MS);
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      clearTimeout(settleTimer);
    };
  }, []);

  // Tabs left since the page was last idle: not rendered until then, so the one left goes at once.
  const [stale, setStale] = useState<ReadonlySet<number>>(() => new Set());
  const [shown, setShown] = useState(index);
  if (shown !== index) {
    setShown(index);
    setStale(new Set([...stale, shown].filter((i) => i !== index)));
  }
  // The tabs whose code has arrived, and so may be rendered ahead: at once, at the lowest priority, so that a
  // tap or the first screen's own work goes first.
  // Those whose code came before the pager are rendered ahead from its first render on.
  const [ready, setReady] = useState<ReadonlySet<number>>(
    () => new Set(tabs.flatMap((tab, at) => (tab.loaded?.() ? [at] : []))),
  );
  const tabsRef = useRef(tabs);
  useEffect(() => {
    let live = true;
    // Fetched once the first frame with the pager is on display, so that what that frame shows (and the
    // requests it makes) goes first on a slow network.
    const cancel = afterFirstScreen(() =>
      tabsRef.current.forEach((tab, at) => {
        // Code that came since the first render needs no fetching, but its tab is not yet marked.
        (tab.loaded?.() ? Promise.resolve() : tab.preload()).then(
          () => {
            if (live) startTransition(() => setReady((current) => new Set([...current, at])));
          },
          // A tab whose code does not come (offline, say) loads when it is shown.
          () => undefined,
        );
      }),
    );
    return () => {
      live = false;
      cancel();
    };
  }, []);
  useEffect(() => {
    if (stale.size === 0) return undefined;
    return afterPaintWhenIdle(() => setStale(new Set()));
  }, [stale]);
  // The hidden tabs whose elements stand ready. They are rendered ahead one at a time, in order: work at the
  // lowest priority is begun again from scratch whenever anything else changes meanwhile, and so a tab already
  // done keeps what was done.
  const [prerendered, setPrerendered] = useState<ReadonlySet<number>>(() => new Set());
  // Low priority both ways: a tab taken down in a tap's commit draws nothing more in that tap's frame.
  const onPrerendered = useCallback((at: number, done: boolean) => {
    startTransition(() =>
      setPrerendered((current) => {
        if (current.has(at) === done) return current;
        const next = new Set(current);
        if (done) next.add(at);
        else next.delete(at);
        return next;
      }),
    );
  }, []);
  const ahead = tabs.findIndex((_, i) => i !== index && ready.has(i) && !stale.has(i) && !prerendered.has(i));

  // The same elements from one tap to the next, so that a tap does not render the screens again.
  const screens = useMemo(() => tabs.map((_, i) => renderTab(i)), [tabs, renderTab]);

  const neighbour = offset.px < 0 ? index + 1 : offset.px > 0 ? index - 1 : undefined;
  return (
    <main ref={root} className="kandu-tab-pager">
      <div
        ref={track}
        data-testid="tab-track"
        className="kandu-tab-track"
        style={{
          transform: offset.px === 0 ? undefined : `translateX(${offset.px}px)`,
          transition: offset.settling ? `transform ${SETTLE_MS}ms ease-out` : undefined,
        }}
      >
        {neighbour !== undefined && (
          <TabPreview title={tabs[neighbour].title} side={neighbour > index ? 'right' : 'left'} />
        )}
      </div>
      {tabs.map((_, i) =>
        i === index || (ready.has(i) && !stale.has(i) && (prerendered.has(i) || i === ahead)) ? (
          <TabScreen key={i} index={i} slot={track} visible={i === index} onPrerendered={onPrerendered}>
            {screens[i]}
          </TabScreen>
        ) : null,
      )}
    </main>
  );
}

// Drawn in plain elements: the pager is part of the first screen's code.
const spinner = (
  <div className="kandu-tab-loading">
    <Spinner label="Loading" />
  </div>
);

/**
 * Puts a shown tab's container into the page before the screen's own layout effects run. For a screen rendered
 * ahead, `reveal` shows its elements while React still holds it hidden, so that it is painted in the tap's
 * frame before its effects start.
 */
function Attach({
  container,
  slot,
  visible,
  reveal,
}: {
  container: HTMLElement;
  slot: RefObject<HTMLElement | null>;
  visible: boolean;
  reveal: boolean;
}) {
  useLayoutEffect(() => {
    if (!visible || !slot.current) return undefined;
    slot.current.prepend(container);
    return () => container.remove();
  }, [container, slot, visible]);
  useLayoutEffect(() => {
    if (!reveal) return;
    for (const child of container.children)
      if (child instanceof HTMLElement) child.style.removeProperty('display');
  }, [container, reveal]);
  return null;
}

/**
 * One tab's screen, in a container of its own that is in the page only while the tab is shown. A screen
 * rendered ahead is shown in two steps: its elements in the tap's frame, its effects (a camera opening, a list
 * measuring itself) right after that frame has been painted.
 */
function TabScreen({
  index,
  slot,
  visible,
  onPrerendered,
  children,
}: {
  index: number;
  slot: RefObject<HTMLElement | null>;
  visible: boolean;
  /** Told when this screen's elements stand ready in its container, and when the container goes. */
  onPrerendered: (index: number, done: boolean) => void;
  children: ReactNode;
}) {
  const [container] = useState(() => {
    const element = document.createElement('div');
    element.className = 'kandu-tab-screen';
    return element;
  });
  useLayoutEffect(() => {
    // The hidden screen's own effects do not run; its elements arriving in the container show it is done.
    const check = () => {
      if (!container.hasChildNodes()) return false;
      onPrerendered(index, true);
      return true;
    };
    if (check()) return () => onPrerendered(index, false);
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(container, { childList: true });
    return () => {
      observer.disconnect();
      onPrerendered(index, false);
    };
  }, [container, index, onPrerendered]);
  const [live, setLive] = useState(visible);
  const [wasVisible, setWasVisible] = useState(visible);
  if (visible !== wasVisible) {
    setWasVisible(visible);
    // Shown before it could be rendered ahead: rendered visible at once rather than hidden first.
    if (visible && !container.hasChildNodes()) setLive(true);
  }
  useEffect(() => {
    if (!visible || live) return undefined;
    return afterPaint(() => setLive(true));
  }, [visible, live]);
  return (
    <>
      <Attach container={container} slot={slot} visible={visible} reveal={visible && !live} />
      <Activity mode={visible && live ? 'visible' : 'hidden'}>
        {createPortal(
          <TabErrorBoundary>
            <Suspense fallback={spinner}>{children}</Suspense>
          </TabErrorBoundary>,
          container,
        )}
      </Activity>
    </>
  );
}

/**
 * A screen that fails to render (its code could not be loaded) takes down its own tab, not the main page; the
 * tab's next showing creates it afresh and tries again.
 */
class TabErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`MainPage: a tab could not be shown: ${String(error)}`);
  }

  override render() {
    if (this.state.failed) {
      return (
        <p role="alert" className="kandu-tab-failed">
          This tab could not be loaded. Open it again to retry.
        </p>
      );
    }
    return this.props.children;
  }
}

/** The neighbouring tab as the drag reveals it: an empty page under its title. */
function TabPreview({ title, side }: { title: string; side: 'left' | 'right' }) {
  return (
    <div aria-hidden="true" className={`kandu-tab-preview kandu-tab-preview-${side}`}>
      <div className="kandu-tab-preview-bar">
        <span>{title}</span>
      </div>
    </div>
  );
}
