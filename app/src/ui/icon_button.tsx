import type { ReactNode } from 'react';
import { centredRippleHandlers } from './press_ripple';

/**
 * A round icon button, drawn as the toolkit's icon button (48 by 48 for a 24 px icon, a centred ripple, grey
 * or in the surrounding text colour with `inherit`) in plain elements with the app's classes: the tab screens'
 * title bars carry these, and a screen drawn in a tap computes no styles for them. `edge="start"` pulls a
 * leading button to the bar's edge.
 */
export function IconButton({
  label,
  pressed,
  edge,
  inherit,
  onClick,
  children,
}: {
  label: string;
  pressed?: boolean;
  edge?: 'start';
  inherit?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const classes = ['kandu-icon-button'];
  if (inherit) classes.push('kandu-icon-button-inherit');
  if (edge === 'start') classes.push('kandu-icon-button-start');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
      {...centredRippleHandlers}
    >
      {children}
      <span className="kandu-ripple" />
    </button>
  );
}
