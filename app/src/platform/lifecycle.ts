import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

type Unsubscribe = () => void;

/** Listens to the Android hardware back button; on the web the browser's back is handled through history. */
export function onBackButton(handler: () => void): Unsubscribe {
  if (!isNativePlatform()) return () => {};
  const registration = App.addListener('backButton', handler);
  return () => {
    void registration.then((r) => r.remove());
  };
}

export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
}

/**
 * Tells whether the app is in the foreground: the app's state on Android, the page's visibility on the web.
 * The handler is called with true on return to the foreground and false when the app leaves it.
 */
export function onAppActiveChange(handler: (active: boolean) => void): Unsubscribe {
  if (isNativePlatform()) {
    const registration = App.addListener('appStateChange', (state) => handler(state.isActive));
    return () => {
      void registration.then((r) => r.remove());
    };
  }
  const onVisibility = () => handler(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
