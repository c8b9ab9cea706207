import type { ComponentType } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme';

const wrapped = new WeakMap<ComponentType<never>, ComponentType<never>>();

/**
 * The component drawn inside the app's theme. The toolkit's components and their theme come with the code of
 * the screens that use them, not with the first screen, which draws none; so each screen loaded later brings
 * the theme along. The same component is always wrapped by the same component, so a screen keeps its state.
 */
export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  let Themed = wrapped.get(Component as ComponentType<never>) as ComponentType<P> | undefined;
  if (!Themed) {
    const Inner = Component;
    Themed = function ThemedScreen(props: P) {
      return (
        <ThemeProvider theme={theme}>
          <Inner {...props} />
        </ThemeProvider>
      );
    };
    wrapped.set(Component as ComponentType<never>, Themed as ComponentType<never>);
  }
  return Themed;
}
