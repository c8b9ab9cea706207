import { isNativePlatform } from './lifecycle';

/**
 * Registers the service worker that lets the installed web app start without a network. It waits for the
 * page's load, so that fetching the precache never competes with the first screen. The Android app carries
 * its files itself and needs none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.log(`ServiceWorker: registration failed: ${String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
