import type { Repository } from '../store/contract';
import { firstLine } from './lines';
import { importOffCsv, isOffHeader } from './off_csv';
import { formatSummary } from './summary';
import { importWikidata, isWikidataResult } from './wikidata';

/** A progress line on the terminal, rewritten in place; nothing when the output is not a terminal. */
function progress(file: string): ((rows: number) => void) & { end(): void } {
  const tty = process.stderr.isTTY === true;
  const started = Date.now();
  const show = (rows: number) => {
    if (!tty) return;
    const seconds = (Date.now() - started) / 1000;
    process.stderr.write(`\r${file}: ${rows} rows read (${Math.round(rows / Math.max(seconds, 0.001))}/s)`);
  };
  return Object.assign(show, { end: () => tty && process.stderr.write('\n') });
}

/**
 * Loads an Open Food Facts export or a Wikidata ownership result, told by its first line; undefined when the
 * file is neither (so it is one of our own CSV files).
 */
export async function importOpenData(repo: Repository, path: string): Promise<string[] | undefined> {
  const first = await firstLine(path);
  if (isOffHeader(first)) {
    const show = progress(path);
    try {
      const s = await importOffCsv(repo, path, show);
      const counts = {
        added: s.added,
        updated: s.updated,
        unchanged: s.unchanged,
        'of our own kept': s.curated,
      };
      return formatSummary(s, counts);
    } finally {
      show.end();
    }
  }
  if (isWikidataResult(first)) {
    const s = await importWikidata(repo, path);
    const counts = { companies: s.companies, brands: s.brands, 'products linked by brand': s.productsLinked };
    return [...formatSummary(s, counts), ...s.cycles.map((c) => `${s.file}: ${c}`)];
  }
  return undefined;
}
