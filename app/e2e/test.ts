import { test as base, expect, type Page } from '@playwright/test';
import type { FixtureAnswer, RecordedRequest } from './fixture_server';

/** Talks to one fixture server started by the global setup. */
export class FixtureControl {
  constructor(readonly url: string) {}

  async answer(answer: FixtureAnswer): Promise<void> {
    const res = await fetch(`${this.url}/__fixture/answer`, { method: 'PUT', body: JSON.stringify(answer) });
    if (res.status !== 204) throw new Error(`fixture answer failed: ${res.status}`);
  }

  async requests(): Promise<RecordedRequest[]> {
    return (await (await fetch(`${this.url}/__fixture/requests`)).json()) as RecordedRequest[];
  }
}

export const test = base.extend<{ off: FixtureControl; quotes: FixtureControl }>({
  baseURL: async ({}, use) => {
    await use(process.env.KANDU_E2E_BASE_URL);
  },
  off: async ({}, use) => {
    await use(new FixtureControl(process.env.KANDU_E2E_OFF_URL ?? ''));
  },
  quotes: async ({}, use) => {
    await use(new FixtureControl(process.env.KANDU_E2E_QUOTES_URL ?? ''));
  },
});

export { expect };

/** Opens the app and waits for the main page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Know what you buy')).toBeVisible();
}

/** Runs a request against the real Kandu server from the test process. */
export function serverUrl(path: string): string {
  return `${process.env.KANDU_E2E_BASE_URL}${path}`;
}

/**
 * The product names on a freshly opened history tab, newest first. The history file is written after each
 * scan with nothing on screen to wait for, so the tab is opened anew until it holds what is expected.
 */
export async function historyNames(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: 'Info' }).click();
  await page.getByRole('tab', { name: 'History' }).click();
  await expect(page.getByRole('heading', { name: 'Scan History' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  return page.getByRole('main').getByRole('heading', { level: 2 }).allTextContents();
}
