import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { usePage } from './navigation';

/**
 * The frame of a screen: the full height, its parts stacked, on the page background. A pushed page is the
 * main landmark of what is on display (a tab screen stands in the main page's own).
 */
export function Page({
  children,
  className,
  sx,
}: {
  children: ReactNode;
  /** More of the app's classes for the frame (app.css). */
  className?: string;
  sx?: SxProps<Theme>;
}) {
  const pushed = usePage() !== null;
  const Frame = pushed ? 'main' : 'div';
  // Without extra styles, a plain element with the app's own class: it costs no style work to draw.
  if (sx === undefined)
    return <Frame className={className ? `kandu-screen ${className}` : 'kandu-screen'}>{children}</Frame>;
  return (
    <Box
      component={Frame}
      className={className}
      sx={[
        { height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
