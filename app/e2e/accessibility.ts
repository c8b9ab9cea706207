import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './test';

/**
 * Checks the screen on display as a whole, title bars included: no finding at all, of any impact, of the
 * WCAG 2.2 A and AA rules and axe's best practices (so all content stands in landmarks), and every control a
 * finger can reach at least 48 by 48 (a text field by its own box, where a tap puts the cursor).
 */
export async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  expect(
    result.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    ),
  ).toEqual([]);

  const small = await page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], a[href], input, textarea, [role="checkbox"]',
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Off screen (a strip's later cards, the rest of a long list) counts once scrolled into view.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name} is ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return found;
  });
  expect(small).toEqual([]);
}
