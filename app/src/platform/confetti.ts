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

/**
 * Launches one burst over the whole window. It runs on its own canvas, independent of any page, and removes
 * itself when it has run out.
 */
export function launchConfetti(burst: ConfettiBurst): void {
  // Above dialogs (1300) so that a thank-you dialog does not hide it; below the snack bar.
  void confetti({ ...burst, zIndex: 1500 })?.catch(() => {
    // A browser without canvas support shows no confetti; nothing else depends on it.
  });
}
