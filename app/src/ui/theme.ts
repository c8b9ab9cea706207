import { createTheme } from '@mui/material/styles';

export const primaryColor = '#0A8ACB';
export const pageBackground = '#BFD0E4';
export const dividerColor = '#FFDE39';
export const textGrey = '#404040';
/** The primary colour darkened until small white text on it reads (6.2 : 1; white on the primary is 3.8 : 1). */
export const primaryDark = '#07679A';

/**
 * A light scheme: primary #0A8ACB, secondary #FFDE39, everything else the toolkit's light defaults.
 * The large title style is h6 and the large body style body1, both grey 64.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: primaryColor },
    secondary: { main: dividerColor },
    background: { default: pageBackground },
    divider: dividerColor,
  },
  typography: {
    // Bold at 20 px, the titles count as large text, for which white on the primary colour is enough.
    h6: { color: textGrey, fontWeight: 700 },
    body1: { color: textGrey },
  },
  transitions: {
    duration: { standard: 200 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { color: 'primary', elevation: 0 },
      styleOverrides: { root: { backgroundColor: primaryColor, color: '#FFFFFF' } },
    },
    // Every control is at least 48 by 48, a fingertip's size.
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
    // Every filled button: its label as written, on the darker primary.
    MuiButton: {
      styleOverrides: {
        root: { minHeight: 48 },
        contained: ({ theme }) => ({ textTransform: 'none', backgroundColor: theme.palette.primary.dark }),
      },
    },
  },
});
