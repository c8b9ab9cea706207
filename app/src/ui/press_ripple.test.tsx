import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rippleGeometry, rippleHandlers } from './press_ripple';

describe('rippleGeometry', () => {
  const box = { width: 100, height: 40, left: 10, top: 20 };
  it.each([
    // The circle reaches the farthest corner from where it starts, with a pixel to spare on each side.
    { at: 'the middle', point: { clientX: 60, clientY: 40 }, x: 50, y: 20, size: Math.hypot(102, 42) },
    { at: 'the top left corner', point: { clientX: 10, clientY: 20 }, x: 0, y: 0, size: Math.hypot(202, 82) },
    {
      at: 'near the right edge',
      point: { clientX: 105, clientY: 25 },
      x: 95,
      y: 5,
      size: Math.hypot(192, 72),
    },
    // Keyboard clicks and synthetic events have no point: the circle starts in the middle.
    { at: 'no point', point: undefined, x: 50, y: 20, size: Math.hypot(102, 42) },
    { at: 'the point 0, 0', point: { clientX: 0, clientY: 0 }, x: 50, y: 20, size: Math.hypot(102, 42) },
  ])('from $at', ({ point, x, y, size }) => {
    const got = rippleGeometry(box, point);
    expect({ x: got.x, y: got.y }).toEqual({ x, y });
    expect(got.size).toBeCloseTo(size, 9);
  });
});

describe('a press on a button with a ripple', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const button = () => {
    render(
      <button type="button" {...rippleHandlers}>
        Go
        <span className="kandu-ripple" />
      </button>,
    );
    const element = document.querySelector('button')!;
    const waves = () => [...element.querySelectorAll('.kandu-ripple > .kandu-ripple-wave')];
    const fading = () => element.querySelectorAll('.kandu-ripple-leaving').length;
    return { element, waves, fading };
  };
  const touch = { touches: [{ clientX: 5, clientY: 5 }] };

  it('grows a circle while the mouse is held and fades it after, then takes it away', () => {
    const { element, waves, fading } = button();
    fireEvent.mouseDown(element, { clientX: 5, clientY: 5 });
    expect(waves()).toHaveLength(1);
    expect(fading()).toBe(0);
    fireEvent.mouseUp(element);
    expect(fading()).toBe(1);
    vi.advanceTimersByTime(549);
    expect(waves()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(waves()).toHaveLength(0);
  });

  it.each([
    {
      what: 'a touch held past the delay shows one circle; the mouse press the browser adds is not another',
      run: (element: HTMLElement) => {
        fireEvent.touchStart(element, touch);
        vi.advanceTimersByTime(80);
        fireEvent.mouseDown(element, { clientX: 5, clientY: 5 });
      },
      waves: 1,
      fading: 0,
    },
    {
      what: 'a quick tap still shows its circle, fading at once',
      run: (element: HTMLElement) => {
        fireEvent.touchStart(element, touch);
        vi.advanceTimersByTime(30);
        fireEvent.touchEnd(element);
        vi.advanceTimersByTime(0);
      },
      waves: 1,
      fading: 1,
    },
    {
      what: 'a touch that moves within the delay (a scroll) shows none',
      run: (element: HTMLElement) => {
        fireEvent.touchStart(element, touch);
        vi.advanceTimersByTime(30);
        fireEvent.touchMove(element, touch);
        vi.advanceTimersByTime(200);
      },
      waves: 0,
      fading: 0,
    },
    {
      what: 'leaving the button while pressed fades the circle',
      run: (element: HTMLElement) => {
        fireEvent.mouseDown(element, { clientX: 5, clientY: 5 });
        fireEvent.mouseLeave(element);
      },
      waves: 1,
      fading: 1,
    },
  ])('$what', ({ run, waves: count, fading: faded }) => {
    const { element, waves, fading } = button();
    run(element);
    expect(waves()).toHaveLength(count);
    expect(fading()).toBe(faded);
    // The button's own content is untouched.
    expect(element).toHaveTextContent('Go');
  });
});
