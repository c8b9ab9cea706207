import { createTheme } from '@mui/material/styles';

export const primaryColor = '#0A8ACB';
export const pageBackground = '#BFD0E4';
export const dividerColor = '#FFDE39';
export const textGrey = '#404040';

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
    h6: { color: textGrey },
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
    // Every filled button: its label as written, on the darker primary.
    MuiButton: {
      styleOverrides: {
        contained: ({ theme }) => ({ textTransform: 'none', backgroundColor: theme.palette.primary.dark }),
      },
    },
  },
});
