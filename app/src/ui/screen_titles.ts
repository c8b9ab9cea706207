/**
 * The title each screen shows in its title bar. The main page's tab rows take their screens' titles from
 * here too (a sideways drag shows the neighbour's title before its screen), so the two cannot drift apart.
 */
export const screenTitles = {
  welcome: 'Welcome to Kandu',
  barcodeScanner: 'Scan Code',
  scanHistory: 'Scan History',
  search: 'Search Products',
  info: 'About Kandu',
} as const;
