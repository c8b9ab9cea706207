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
