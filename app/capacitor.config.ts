import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android app wraps the web app built with the Android settings; `npm run android:sync` builds it into
 * dist/android, apart from the web build that the server serves from dist, and copies it in.
 */
const config: CapacitorConfig = {
  appId: 'app.kandu',
  appName: 'Kandu',
  webDir: 'dist/android',
  backgroundColor: '#BFD0E4',
  server: {
    // The app is served from https://localhost inside the WebView and speaks only https to the backend.
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    // The activity opts out of edge-to-edge, so the status bar keeps the app bar's colour.
    adjustMarginsForEdgeToEdge: 'disable',
    // The service worker (sw.js, loaded from the app's files) answers product requests from what it saved
    // when the network fails; the WebView asks the app's local server for the worker's own requests.
    resolveServiceWorkerRequests: true,
  },
};

export default config;
