import { readFileSync } from 'node:fs';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** How Kandu names itself to Open Food Facts, as it asks of apps: name/version (contact). */
export function userAgent(contactEmail: string): string {
  return `Kandu/${version} (${contactEmail})`;
}
