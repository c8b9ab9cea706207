import type { ReactNode } from 'react';
import { ArrowBackIcon, CloseIcon } from './icons';
import { IconButton } from './icon_button';
import { OfflineLine } from './offline_line';
import { usePage } from './navigation';
import { TitleBarFrame } from './title_bar_frame';

/**
 * A screen's title bar. On a pushed page it leads with the way back (an arrow), or a cross for
 * `leading="close"`; a tab screen on the main page has none. Plain elements only: the tab screens draw it in
 * their first view.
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
  return (
    <TitleBarFrame
      title={title}
      leading={
        page && (
          <IconButton
            edge="start"
            inherit
            label={leading === 'close' ? 'Close' : 'Back'}
            onClick={onLeading ?? page.close}
          >
            {leading === 'close' ? <CloseIcon /> : <ArrowBackIcon />}
          </IconButton>
        )
      }
      actions={actions}
      // On a tab screen the main page shows the line under its own bar.
      below={page && <OfflineLine />}
    />
  );
}
