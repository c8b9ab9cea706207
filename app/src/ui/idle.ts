/** Runs `task` right after the page has painted its next frame. Returns a cancel function. */
export function afterPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  // A task queued from the frame's callback runs after that frame has been painted.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `task` once the page has painted its current frame and the main thread has a quiet moment, so that
 * work done ahead of need never delays what the user sees or a tap. Returns a cancel function.
 */
export function afterPaintWhenIdle(task: () => void, maxWaitMs = 1000): () => void {
  let cancelled = false;
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let idle: number | undefined;
  const run = () => {
    if (!cancelled) task();
  };
  const whenIdle = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: maxWaitMs });
    else timer = setTimeout(run, 50);
  };
  if (typeof requestAnimationFrame === 'function') {
    // A task queued from the frame's callback runs after that frame has been painted.
    frame = requestAnimationFrame(() => {
      timer = setTimeout(whenIdle, 0);
    });
  } else {
    timer = setTimeout(whenIdle, 0);
  }
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (idle !== undefined && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}

/** The mark (`elementtiming`) of an element that the main page's first frame shows; see `afterFirstScreen`. */
export const FIRST_SCREEN_MARK = 'kandu-first-screen';
/** How long work waits for the browser's report that the first screen is on display, at most. */
const FIRST_SCREEN_WAIT_MS = 500;

let firstScreenShown: Promise<void> | undefined;

/**
 * Settles once the first screen is on display: the browser reports the element marked `FIRST_SCREEN_MARK`
 * painted (the time the frame was presented, not only drawn), or after `FIRST_SCREEN_WAIT_MS` where the browser
 * gives no such report.
 */
function whenFirstScreenShown(): Promise<void> {
  firstScreenShown ??= new Promise<void>((resolve) => {
    const reports =
      typeof PerformanceObserver === 'function' &&
      (PerformanceObserver.supportedEntryTypes ?? []).includes('element');
    const observer = reports
      ? new PerformanceObserver((list) => {
          const marks = list.getEntries().map((entry) => (entry as { identifier?: string }).identifier);
          if (marks.includes(FIRST_SCREEN_MARK)) done();
        })
      : undefined;
    const timer = setTimeout(done, reports ? FIRST_SCREEN_WAIT_MS : 0);
    function done() {
      clearTimeout(timer);
      observer?.disconnect();
      resolve();
    }
    observer?.observe({ type: 'element', buffered: true });
  });
  return firstScreenShown;
}

/**
 * Runs `task` after the page has painted its next frame, and not before the first screen is on display: work
 * that the first screen does not need (the quote, the other tabs' code) then starts only once that screen is
 * on the glass, not between its frame being drawn and being shown. Returns a cancel function.
 */
export function afterFirstScreen(task: () => void): () => void {
  let cancelled = false;
  const cancelPaint = afterPaint(() => {
    void whenFirstScreenShown().then(() => {
      if (!cancelled) task();
    });
  });
  return () => {
    cancelled = true;
    cancelPaint();
  };
}

/** How long after the first screen is on display start-up counts as over, for work done ahead of any need. */
export const START_UP_MS = 3000;

/**
 * Runs `task` once start-up is over: `START_UP_MS` after the first screen is on display, when the page has a
 * quiet moment. For code that nothing on display needs yet (the toolkit's parts, the snack bar), whose set-up
 * is a long task that a tap in the first seconds should not wait behind. Returns a cancel function.
 */
export function afterStartUp(task: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle: (() => void) | undefined;
  const cancelShown = afterFirstScreen(() => {
    timer = setTimeout(() => {
      if (!cancelled) cancelIdle = afterPaintWhenIdle(task);
    }, START_UP_MS);
  });
  return () => {
    cancelled = true;
    cancelShown();
    clearTimeout(timer);
    cancelIdle?.();
  };
}
