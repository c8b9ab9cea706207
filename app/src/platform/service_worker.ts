/**
 * Registers the service worker that lets the installed web app start without a network and keeps the
 * products seen for when the network fails. It waits for the page's load, so that fetching the precache
 * never competes with the first screen. The Android app registers it too (from its packaged files, served by
 * the WebView at https://localhost), for the products only.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.log(`ServiceWorker: registration failed: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
