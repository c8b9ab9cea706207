import type { MouseEvent, TouchEvent } from 'react';

/**
 * The touch ripple of the first screen's plain buttons, drawn as the toolkit's buttons draw theirs: a circle of
 * the text colour grows from the press point while the press lasts and fades once it ends. The circles are
 * made and removed by hand inside the button's `.kandu-ripple` span (which React renders empty), so a press
 * draws nothing again and the buttons need no style work when the screen first appears.
 */
const DURATION_MS = 550;
/** A touch that turns into a scroll within this time shows no ripple. */
const TOUCH_DELAY_MS = 80;

interface PressState {
  /** Circles shown, oldest first, that have not begun to fade. */
  shown: HTMLElement[];
  /** The circle of a touch still within its delay. */
  pending?: () => void;
  timer?: ReturnType<typeof setTimeout>;
  /** The browser follows a touch with mouse events for it; that mouse press is no new press. */
  ignoreMouseDown: boolean;
}

const states = new WeakMap<Element, PressState>();

function stateOf(button: Element): PressState {
  let state = states.get(button);
  if (!state) {
    state = { shown: [], ignoreMouseDown: false };
    states.set(button, state);
  }
  return state;
}

/** Where the circle starts and how large it must be to cover the button from there. */
export function rippleGeometry(
  box: { width: number; height: number; left: number; top: number },
  point: { clientX: number; clientY: number } | undefined,
): { x: number; y: number; size: number } {
  const centred = point === undefined || (point.clientX === 0 && point.clientY === 0);
  const x = Math.round(centred ? box.width / 2 : point.clientX - box.left);
  const y = Math.round(centred ? box.height / 2 : point.clientY - box.top);
  const sizeX = Math.max(Math.abs(box.width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(box.height - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

/** An icon button's circle grows from its middle, wherever it is pressed, to a size that just fills it round. */
export function centredRippleGeometry(box: { width: number; height: number }): {
  x: number;
  y: number;
  size: number;
} {
  const size = Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3);
  return {
    x: Math.round(box.width / 2),
    y: Math.round(box.height / 2),
    size: size % 2 === 0 ? size + 1 : size,
  };
}

function start(event: MouseEvent<HTMLElement> | TouchEvent<HTMLElement>, centred = false): void {
  const button = event.currentTarget;
  const state = stateOf(button);
  if (event.type === 'mousedown' && state.ignoreMouseDown) {
    state.ignoreMouseDown = false;
    return;
  }
  if (event.type === 'touchstart') state.ignoreMouseDown = true;
  const root = button.querySelector<HTMLElement>(':scope > .kandu-ripple');
  if (!root) return;
  const box = root.getBoundingClientRect();
  const point = 'touches' in event ? event.touches[0] : event;
  const area = {
    width: root.clientWidth || box.width,
    height: root.clientHeight || box.height,
    left: box.left,
    top: box.top,
  };
  const { x, y, size } = centred ? centredRippleGeometry(area) : rippleGeometry(area, point);
  const show = () => {
    const wave = document.createElement('span');
    wave.className = 'kandu-ripple-wave';
    wave.style.width = wave.style.height = `${size}px`;
    wave.style.left = `${x - size / 2}px`;
    wave.style.top = `${y - size / 2}px`;
    const circle = document.createElement('span');
    circle.className = 'kandu-ripple-circle';
    wave.append(circle);
    root.append(wave);
    state.shown.push(wave);
  };
  if ('touches' in event) {
    if (state.pending) return;
    state.pending = show;
    state.timer = setTimeout(() => {
      state.pending?.();
      state.pending = undefined;
    }, TOUCH_DELAY_MS);
  } else {
    show();
  }
}

function stopButton(button: Element, touchEnded: boolean): void {
  const state = stateOf(button);
  clearTimeout(state.timer);
  // A quick tap ends before the delay: its circle is shown now and fades right after.
  if (touchEnded && state.pending) {
    state.pending();
    state.pending = undefined;
    state.timer = setTimeout(() => stopButton(button, false), 0);
    return;
  }
  state.pending = undefined;
  const wave = state.shown.shift();
  if (!wave) return;
  wave.firstElementChild?.classList.add('kandu-ripple-leaving');
  setTimeout(() => wave.remove(), DURATION_MS);
}

function stop(event: { type: string; currentTarget: Element }): void {
  stopButton(event.currentTarget, event.type === 'touchend');
}

/** Spread on a button that holds an empty `<span className="kandu-ripple" />`. */
export const rippleHandlers = {
  onMouseDown: start,
  onTouchStart: start,
  onMouseUp: stop,
  onMouseLeave: stop,
  onTouchEnd: stop,
  onTouchMove: stop,
  onContextMenu: stop,
  onDragLeave: stop,
  onBlur: stop,
} as const;

/** The same for an icon button: the circle starts in the button's middle. */
export const centredRippleHandlers = {
  ...rippleHandlers,
  onMouseDown: (event: MouseEvent<HTMLElement>) => start(event, true),
  onTouchStart: (event: TouchEvent<HTMLElement>) => start(event, true),
} as const;
