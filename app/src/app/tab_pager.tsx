import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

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

/**
 * Shows the screen of the selected tab, and moves between tabs when the body is dragged sideways: the pages
 * follow the finger, and a release past half the width, or a fling, settles on the neighbour; otherwise
 * the pages spring back. During a drag the neighbour is only a preview (its title on an empty page): its
 * screen is created when the tab is selected, so a glimpsed scanner opens no camera. Leaving a tab takes
 * its screen down at once, also while the next tab's code is still on its way (it shows a spinner).
 */
export function TabPager({
  index,
  count,
  onChange,
  renderTab,
  titles,
}: {
  index: number;
  count: number;
  onChange: (index: number) => void;
  renderTab: (index: number) => ReactNode;
  titles: readonly string[];
}) {
  const root = useRef<HTMLDivElement>(null);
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

  const neighbour = offset.px < 0 ? index + 1 : offset.px > 0 ? index - 1 : undefined;
  return (
    <Box
      ref={root}
      component="main"
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', display: 'flex' }}
    >
      <Box
        data-testid="tab-track"
        sx={{
          flex: 1,
          minWidth: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          transform: `translateX(${offset.px}px)`,
          transition: offset.settling ? `transform ${SETTLE_MS}ms ease-out` : 'none',
        }}
      >
        {/* A new boundary for each tab: the old screen goes at once, not when the next one's code arrives. */}
        <Suspense
          key={index}
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          }
        >
          {renderTab(index)}
        </Suspense>
        {neighbour !== undefined && (
          <TabPreview title={titles[neighbour]} side={neighbour > index ? 'right' : 'left'} />
        )}
      </Box>
    </Box>
  );
}

/** The neighbouring tab as the drag reveals it: an empty page under its title. */
function TabPreview({ title, side }: { title: string; side: 'left' | 'right' }) {
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        width: '100%',
        [side === 'right' ? 'left' : 'right']: '100%',
        bgcolor: 'background.default',
      }}
    >
      <Box
        sx={{
          bgcolor: 'primary.main',
          color: '#FFFFFF',
          minHeight: 56,
          px: 2,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Box component="span" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Box>
      </Box>
    </Box>
  );
}
