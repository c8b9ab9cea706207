/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly KANDU_BACKEND_BASE_URL?: string;
  readonly KANDU_OPEN_FOOD_FACTS_BASE_URL?: string;
  readonly KANDU_QUOTE_FEED_URL?: string;
  readonly KANDU_CONTACT_EMAIL?: string;
}
