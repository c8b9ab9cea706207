// Settings fixed when the app is built (KANDU_* environment variables, read by Vite).
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Empty: the web app served by the Kandu server speaks to its own origin. */
export const backendBaseUrl: string = setting(env.KANDU_BACKEND_BASE_URL, '').replace(/\/+$/, '');
export const openFoodFactsBaseUrl: string = setting(
  env.KANDU_OPEN_FOOD_FACTS_BASE_URL,
  'https://world.openfoodfacts.org',
).replace(/\/+$/, '');
/** The public feed sends no CORS headers, so the app reads it through the backend's pass-through. */
export const quoteFeedUrl: string = setting(env.KANDU_QUOTE_FEED_URL, `${backendBaseUrl}/link/quotebr.rss`);
export const contactEmail: string = setting(env.KANDU_CONTACT_EMAIL, 'contact@example.com');
/** The app's version name, from app/package.json at build time. */
export const appVersion: string = __APP_VERSION__;
