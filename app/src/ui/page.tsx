import type { ReactNode } from 'react';
import { usePage } from './navigation';

/**
 * The frame of a screen: the full height, its parts stacked, on the page background. A pushed page is the
 * main landmark of what is on display (a tab screen stands in the main page's own). A plain element with the
 * app's own class: it costs no style work to draw.
 */
export function Page({
  children,
  className,
}: {
  children: ReactNode;
  /** More of the app's classes for the frame (app.css). */
  className?: string;
}) {
  const pushed = usePage() !== null;
  const Frame = pushed ? 'main' : 'div';
  return <Frame className={className ? `kandu-screen ${className}` : 'kandu-screen'}>{children}</Frame>;
}
