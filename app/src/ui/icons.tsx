import type { CSSProperties } from 'react';

/**
 * The icons of the main page and of the tab screens' first views (the bars and tabs, the welcome shortcuts, the
 * flag stand-in, the title bars' buttons, the scanner's camera buttons) as plain SVG with the app's class, drawn
 * like the toolkit's icons (24 by 24 at 1.5 rem, in the text colour) but without its style work. The shapes are
 * those of the Material icons (Apache License 2.0) that the toolkit's icon package draws; what a screen shows
 * later (cards, dialogs, notices) uses that package itself.
 */
function icon(shapes: {
  circle?: true;
  d: string;
  /** Its name, as the toolkit's icons carry theirs. */ name?: string;
}) {
  return function Icon({
    primary,
    className,
    style,
  }: {
    primary?: boolean;
    /** More of the app's classes (app.css). */
    className?: string;
    style?: CSSProperties;
  }) {
    const classes = primary ? 'kandu-icon kandu-icon-primary' : 'kandu-icon';
    return (
      <svg
        className={className ? `${classes} ${className}` : classes}
        focusable="false"
        aria-hidden="true"
        data-testid={shapes.name}
        viewBox="0 0 24 24"
        style={style}
      >
        {shapes.circle && <circle cx="12" cy="12" r="3.2" />}
        <path d={shapes.d} />
      </svg>
    );
  };
}

export const HomeIcon = icon({ d: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z' });
export const CameraAltIcon = icon({
  circle: true,
  d: 'M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5',
});
export const HistoryIcon = icon({
  d: 'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z',
});
export const SearchIcon = icon({
  d: 'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
});
export const InfoIcon = icon({
  d: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z',
});
export const FlagIcon = icon({ d: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z' });
export const ArrowBackIcon = icon({
  name: 'ArrowBackIcon',
  d: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
});
export const CloseIcon = icon({
  name: 'CloseIcon',
  d: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
});
export const FlashOnIcon = icon({
  name: 'FlashOnIcon',
  d: 'M7 2v11h3v9l7-12h-4l4-8z',
});
export const FlashOffIcon = icon({
  name: 'FlashOffIcon',
  d: 'M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73zM17 10h-4l4-8H7v2.18l8.46 8.46z',
});
export const CameraFrontIcon = icon({
  name: 'CameraFrontIcon',
  d: 'M10 20H5v2h5v2l3-3-3-3zm4 0v2h5v-2zM12 8c1.1 0 2-.9 2-2s-.9-2-2-2-1.99.9-1.99 2S10.9 8 12 8m5-8H7C5.9 0 5 .9 5 2v14c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V2c0-1.1-.9-2-2-2M7 2h10v10.5c0-1.67-3.33-2.5-5-2.5s-5 .83-5 2.5z',
});
export const CameraRearIcon = icon({
  name: 'CameraRearIcon',
  d: 'M10 20H5v2h5v2l3-3-3-3zm4 0v2h5v-2zm3-20H7C5.9 0 5 .9 5 2v14c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V2c0-1.1-.9-2-2-2m-5 6c-1.11 0-2-.9-2-2s.89-2 1.99-2 2 .9 2 2C14 5.1 13.1 6 12 6',
});
