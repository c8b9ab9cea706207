import type { AlternativeRow, Repository } from './store/contract';

/**
 * The alternatives of a product as the app lists them: the curated ones in their order, then the known
 * products users suggested (not already curated, not the product itself), most suggested first, and of those
 * suggested as often, the one suggested first.
 */
export function inOrder(ean: string, rows: readonly AlternativeRow[]): string[] {
  const curated = rows
    .filter((r) => r.position !== null)
    .sort((a, b) => a.position! - b.position!)
    .map((r) => r.ean);
  const taken = new Set([ean, ...curated]);
  const suggested = rows
    .filter((r) => r.position === null && !taken.has(r.ean))
    .sort(
      (a, b) =>
        b.suggestions - a.suggestions || Date.parse(a.firstSuggested!) - Date.parse(b.firstSuggested!),
    )
    .map((r) => r.ean);
  return [...curated, ...suggested];
}

/** The alternatives of a product, in the order the app lists them. */
export async function alternativesOf(repo: Pick<Repository, 'alternatives'>, ean: string): Promise<string[]> {
  return inOrder(ean, await repo.alternatives(ean));
}
