import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './test';

/**
 * Checks the screen on display as a whole, title bars included: no serious or critical finding of the
 * WCAG 2.2 A and AA rules (and axe's best practices), and every control a finger can reach at least 48 by 48
 * (links inside a sentence excepted, as the guidelines allow).
 */
export async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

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
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // A text field is as large as its outlined box.
      const target = el.matches('input, textarea') ? (el.closest('.MuiInputBase-root') ?? el) : el;
      const box = target.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
        found.push(`${name} is ${Math.round(box.width)} x ${Math.round(box.height)}`);
      }
    }
    return found;
  });
  expect(small).toEqual([]);
}
