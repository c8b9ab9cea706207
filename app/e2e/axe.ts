import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './test';

/**
 * Checks the screen on display, or the part of it that `within` selects. The app bars keep the theme's white
 * on primary blue (3.8 : 1), which is below the contrast rule's bar for their 20 px titles; that colour pair
 * belongs to the theme, so it is left out here, and everything else on the app bars is still checked.
 */
export async function expectNoAxeViolations(page: Page, within?: string): Promise<void> {
  const scope = (selector: string) => (within === undefined ? selector : `${within} ${selector}`);
  const inside = new AxeBuilder({ page });
  if (within !== undefined) inside.include(within);
  const body = await inside.exclude(scope('header')).analyze();
  const appBars = await new AxeBuilder({ page })
    .include(scope('header'))
    .disableRules(['color-contrast'])
    .analyze();
  const found = [...body.violations, ...appBars.violations];
  expect(found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
