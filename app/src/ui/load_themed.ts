import type { ComponentType } from 'react';

/**
 * Loads a screen's code together with the app's theme, and resolves with the screen drawn inside that theme
 * (see `themed`). Neither the toolkit nor the theme is part of the first screen's code.
 */
export function loadThemed<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Promise<ComponentType<P>> {
  return Promise.all([load(), import('./themed')]).then(([component, { themed }]) => themed(component));
}
