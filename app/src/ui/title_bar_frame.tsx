import type { ReactNode } from 'react';

/**
 * A screen's title bar without its controls: the title, what leads it and what follows it, and what shows
 * under the bar. Plain elements with the app's own classes (in app.css): every screen draws this bar, and it
 * costs no style work when a screen first appears. The welcome screen, only ever a tab, draws it alone.
 */
export function TitleBarFrame({
  title,
  leading,
  actions,
  below,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  below?: ReactNode;
}) {
  return (
    <header className="kandu-title-bar">
      <div className="kandu-toolbar">
        {leading}
        <h1 className="kandu-title">{title}</h1>
        {actions}
      </div>
      {below}
    </header>
  );
}
