import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './lifecycle';

/**
 * Opens an address in another app. On Android the system is asked whether an app handles the address
 * (mail apps need a `queries` entry for the mailto scheme in the manifest to be visible).
 *
 * On the web no page can learn whether a mail program is set up, so the browser is trusted with the schemes
 * it hands to the system itself (mailto, tel) or opens in a tab (http, https); any other scheme counts as
 * not openable. A mailto address is opened by following a link to it, which leaves the page where it is,
 * rather than through a new window that would stay blank.
 */

const WEB_SCHEMES = ['mailto:', 'tel:', 'http:', 'https:'];

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export async function canOpenUrl(url: string): Promise<boolean> {
  if (isNativePlatform()) {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }
  const scheme = schemeOf(url);
  return scheme !== undefined && WEB_SCHEMES.includes(scheme);
}

/** Resolves true when the address was handed on. */
export async function openUrl(url: string): Promise<boolean> {
  if (isNativePlatform()) {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
  const scheme = schemeOf(url);
  if (scheme === 'http:' || scheme === 'https:') {
    // With noopener the browser gives no window back, so there is nothing to check.
    window.open(url, '_blank', 'noopener');
    return true;
  }
  if (scheme === undefined || !WEB_SCHEMES.includes(scheme)) return false;
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.click();
  return true;
}
