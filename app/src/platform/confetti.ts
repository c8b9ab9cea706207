import confetti from 'canvas-confetti';

/** One burst of confetti; the fields are those of the burst's settings, one to one. */
export interface ConfettiBurst {
  particleCount: number;
  /** Where the burst starts, as fractions of the window's width and height from its top left corner. */
  origin: { x: number; y: number };
  /** Launch direction in degrees (90 is straight up) and the spread around it. */
  angle: number;
  spread: number;
  startVelocity: number;
  decay: number;
  gravity: number;
  drift: number;
  flat: boolean;
  ticks: number;
  scalar: number;
  colors: string[];
}

// Above dialogs (1300) so that a thank-you dialog does not hide it; below the snack bar.
const CONFETTI_Z_INDEX = 1500;
/**
 * A burst runs `ticks` animation frames; this is the longest it may stay on screen at a slow 20 frames a
 * second. A burst whose frames stopped (the window was hidden meanwhile) is taken away then all the same.
 */
const frameBudgetMs = (ticks: number) => (ticks / 20) * 1000 + 1000;

/**
 * Launches one burst over the whole window. It runs on a canvas of its own, independent of any page, and
 * the canvas is taken out of the page when the burst has run out. The canvas is drawn on this thread: the
 * library's worker is a script made at run time, which the app's content policy does not let run, and a
 * burst drawn there never ends.
 */
export function launchConfetti(burst: ConfettiBurst): void {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  Object.assign(canvas.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    zIndex: String(CONFETTI_Z_INDEX),
  });
  document.body.appendChild(canvas);
  const cannon = confetti.create(canvas, { resize: true, useWorker: false });
  const remove = () => {
    clearTimeout(fallback);
    if (!canvas.isConnected) return;
    cannon.reset();
    canvas.remove();
  };
  const fallback = setTimeout(remove, frameBudgetMs(burst.ticks));
  try {
    const running = cannon({ ...burst });
    if (running) void running.then(remove, remove);
    else remove();
  } catch {
    // A browser without canvas support shows no confetti; nothing else depends on it.
    remove();
  }
}
