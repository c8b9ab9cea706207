import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { OfflineLine } from './offline_line';
import { usePage } from './navigation';

/**
 * A screen's title bar. On a pushed page it leads with the way back (an arrow), or a cross for
 * `leading="close"`; a tab screen on the main page has none.
 */
export function TitleBar({
  title,
  actions,
  leading = 'back',
  onLeading,
}: {
  title: string;
  actions?: ReactNode;
  leading?: 'back' | 'close';
  /** Replaces the default action of the leading button (closing the page). */
  onLeading?: () => void;
}) {
  const page = usePage();
  // Plain elements with the app's own classes (in app.css): every screen draws this bar, and it costs no style
  // work when a screen first appears.
  return (
    <header className="kandu-title-bar">
      <div className="kandu-toolbar">
        {page && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={leading === 'close' ? 'Close' : 'Back'}
            onClick={onLeading ?? page.close}
            sx={{ mr: 1 }}
          >
            {leading === 'close' ? <CloseIcon /> : <ArrowBackIcon />}
          </IconButton>
        )}
        <h1 className="kandu-title">{title}</h1>
        {actions}
      </div>
      {/* On a tab screen the main page shows the line under its own bar. */}
      {page && <OfflineLine />}
    </header>
  );
}
