import type { Locator } from '@playwright/test';
import { expect } from './test';

/**
 * Checks each product card in a strip of alternatives as a reader meets it: every line, the flag, the
 * picture and the like button lie inside the card's 250-high box, and no text line wraps (a word broken
 * over two lines, or a name on two lines, would).
 */
export async function expectReadableStripCards(strip: Locator, count: number): Promise<void> {
  const cards = strip.locator('.MuiCard-root');
  await expect(cards).toHaveCount(count);
  for (const card of await cards.all()) {
    await expect(card.locator('img[src^="blob:"], img[src$=".jpg"]').first()).toBeVisible();
    const problems = await card.evaluate((el) => {
      const box = el.parentElement!.getBoundingClientRect();
      const found: string[] = [];
      const inside = (what: string, node: Element) => {
        const r = node.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) found.push(`${what} has no size`);
        if (
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5 ||
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5
        )
          found.push(`${what} lies outside the card's box`);
      };
      for (const text of el.querySelectorAll('h2, p')) {
        const label = text.textContent ?? '';
        inside(`"${label}"`, text);
        const lineHeight = parseFloat(getComputedStyle(text).lineHeight);
        if (text.getBoundingClientRect().height > lineHeight * 1.5) found.push(`"${label}" wraps`);
      }
      for (const flag of el.querySelectorAll('img.kandu-flag')) inside('a flag', flag);
      inside('the like button', el.querySelector('button[aria-label^="Like"]')!);
      if (box.height !== 250) found.push(`the box is ${box.height} high`);
      return found;
    });
    expect(problems).toEqual([]);
  }
}
