import { stat } from 'node:fs/promises';
import type { Repository } from '../store/contract';
import { isOwnCsvHeader } from './csv_import';
import { firstLine } from './lines';
import { importOffCsv, isOffHeader } from './off_csv';
import { formatSummary } from './summary';
import { importWikidata, isWikidataResult, type WikidataOptions } from './wikidata';
import { productFileHelp } from '../product_fields';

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

/** The files npm run import loads, for the message about one it cannot. */
export const IMPORT_FILES =
  `a CSV file of companies (name,country,parent), products (${productFileHelp()}) ` +
  'or alternatives (ean,alternative_ean), the Open Food Facts export (tab-separated, with code and ' +
  'product_name), or a result of the Wikidata ownership query (JSON or CSV)';

export type FileKind = 'off' | 'wikidata' | 'csv';

/**
 * What a file is, told by its content (its first line), never by its name; fails with one line saying what
 * was expected when it is none of the files the import loads.
 */
export async function kindOfFile(path: string): Promise<FileKind> {
  let info;
  try {
    info = await stat(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error(`no such file; expected ${IMPORT_FILES}`);
    throw e;
  }
  if (info.isDirectory()) throw new Error(`a directory, not a file; expected ${IMPORT_FILES}`);
  if (!info.isFile()) throw new Error(`not a regular file; expected ${IMPORT_FILES}`);
  const first = await firstLine(path);
  if (isOffHeader(first)) return 'off';
  if (isWikidataResult(first)) return 'wikidata';
  if (isOwnCsvHeader(first)) return 'csv';
  if (first.trim() === '') throw new Error(`the first line is empty; expected ${IMPORT_FILES}`);
  const shown = [...first.trim()].slice(0, 60).join('');
  throw new Error(`line 1 "${shown}" is no header of a file Kandu loads; expected ${IMPORT_FILES}`);
}

/**
 * Loads an Open Food Facts export or a Wikidata ownership result, told by its first line; undefined when the
 * file is neither (so it is one of our own CSV files).
 */
export async function importOpenData(
  repo: Repository,
  path: string,
  options: WikidataOptions = {},
): Promise<string[] | undefined> {
  const kind = await kindOfFile(path);
  if (kind === 'off') {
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
  if (kind === 'wikidata') {
    const s = await importWikidata(repo, path, options);
    const counts = { companies: s.companies, brands: s.brands, 'products linked by brand': s.productsLinked };
    return [...formatSummary(s, counts), ...s.cycles.map((c) => `${s.file}: ${c}`)];
  }
  return undefined;
}
