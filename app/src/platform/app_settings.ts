import { registerPlugin } from '@capacitor/core';
import { isNativePlatform } from './lifecycle';

interface AppSettingsPlugin {
  canAskForCamera(): Promise<{ value: boolean }>;
  open(): Promise<void>;
}

// The app's own Android plugin (android/app/src/main/java/app/kandu/AppSettingsPlugin.java).
const AppSettings = registerPlugin<AppSettingsPlugin>('AppSettings');

/**
 * True where the system no longer shows its camera prompt after a refusal, so that only the app's page in the
 * system settings can give the permission: on Android after "don't ask again". A web page can always ask.
 */
export async function cameraPromptGone(): Promise<boolean> {
  if (!isNativePlatform()) return false;
  try {
    return !(await AppSettings.canAskForCamera()).value;
  } catch {
    return false;
  }
}

/** Opens the app's page in the system settings (Android only). */
export async function openAppSettings(): Promise<void> {
  if (isNativePlatform()) await AppSettings.open();
}
