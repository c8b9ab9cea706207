import type { CSSProperties } from 'react';

/**
 * The icons of the first screen (the main page's bar and tabs, the welcome shortcuts, the flag stand-in) as
 * plain SVG with the app's class, drawn like the toolkit's icons (24 by 24 at 1.5 rem, in the text colour) but
 * without its style work. The shapes are those of the Material icons (Apache License 2.0) that the toolkit's
 * icon package draws; the other screens use that package itself.
 */
function icon(shapes: { circle?: true; d: string }) {
  return function Icon({ primary, style }: { primary?: boolean; style?: CSSProperties }) {
    return (
      <svg
        className={primary ? 'kandu-icon kandu-icon-primary' : 'kandu-icon'}
        focusable="false"
        aria-hidden="true"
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
