import { basename } from 'node:path';
import { offProduct } from '../enrichment/off_product';
import { openDataOf, type OpenData } from '../enrichment/open_data';
import { DEFAULT_BATCH_ROWS as BATCH_ROWS, type Repository, type SaveCounts } from '../store/contract';
import type { OffProduct } from '../enrichment/off_product';
import { checkWhole, eachLineInTurn, MAX_LINE_TEXT } from './lines';
import { Skips, type OpenDataSummary } from './summary';

/** The columns of the Open Food Facts export that a product is made of; the others are passed over. */
const REQUIRED = ['code', 'product_name'] as const;
const OPTIONAL = [
  'brands',
  'brand_owner',
  'image_front_small_url',
  'image_small_url',
  'last_modified_t',
  'lang',
];
/** Columns of the product's name in one language ("product_name_fr"), read when the main name is empty. */
const NAME_COLUMN = /^product_name_([a-z]{2,3})$/;

/** The longest field of a product that is read; a row with a longer one is no product. */
export const MAX_FIELD_CHARS = 64 * 1024;

/** The header of the Open Food Facts export: its first line, tab-separated, with "code" and "product_name". */
export function isOffHeader(line: string): boolean {
  const columns = line.split('\t');
  return REQUIRED.every((c) => columns.includes(c));
}

export interface OffImportSummary extends OpenDataSummary {
  added: number;
  updated: number;
  unchanged: number;
  /** Products of our own data, which the export does not overwrite. */
  curated: number;
}

/** The export's time of last change as ISO text, so that loading the same row again changes nothing. */
function modifiedAt(seconds: string | undefined): string | null {
  if (seconds === undefined || !/^[0-9]{1,12}$/.test(seconds)) return null;
  return new Date(Number(seconds) * 1000).toISOString();
}

/**
 * Counts the tab-separated fields of a line and copies only the wanted ones into fields (by column), so that
 * the export's two hundred columns cost no string each.
 */
function countFields(line: string, wanted: Set<number>, fields: string[]): number {
  let start = 0;
  let column = 0;
  for (;;) {
    const end = line.indexOf('\t', start);
    if (wanted.has(column)) fields[column] = line.slice(start, end < 0 ? line.length : end);
    column++;
    if (end < 0) return column;
    start = end + 1;
  }
}

/** Where the header puts the columns that are read. */
interface Header {
  columns: number;
  /** Each required and optional column's place, or -1. */
  at: Record<string, number>;
  /** The places of the columns that are read. */
  wanted: Set<number>;
  /** The columns of the name in each language, with their places. */
  nameColumns: [string, number][];
}

function readHeader(line: string | undefined): Header {
  if (line === undefined || !isOffHeader(line)) {
    throw new Error(`line 1: the header must name the export's columns, among them ${REQUIRED.join(', ')}`);
  }
  const header = line.split('\t');
  const at = Object.fromEntries([...REQUIRED, ...OPTIONAL].map((c) => [c, header.indexOf(c)]));
  const nameColumns = header.flatMap((c, i): [string, number][] => {
    const lang = NAME_COLUMN.exec(c)?.[1];
    return lang === undefined ? [] : [[lang, i]];
  });
  const wanted = new Set([...Object.values(at), ...nameColumns.map(([, i]) => i)].filter((i) => i >= 0));
  return { columns: header.length, at, wanted, nameColumns };
}

/**
 * The product of one row with the time it was fetched, or why the row is no product. fields is space for the
 * row's wanted fields, reused from row to row.
 */
function productOfRow(
  line: string | undefined,
  header: Header,
  fields: string[],
  importedAt: string,
): { product: OffProduct; fetchedAt: string } | string {
  const { columns, at, wanted, nameColumns } = header;
  if (line === undefined) return MAX_LINE_TEXT;
  if (countFields(line, wanted, fields) !== columns) return `expected ${columns} fields`;
  if (line.includes('\uFFFD')) return 'not valid UTF-8';
  const field = (name: string) => (at[name] >= 0 ? fields[at[name]] : undefined);
  if ([...wanted].some((column) => fields[column].length > MAX_FIELD_CHARS))
    return `a field longer than ${MAX_FIELD_CHARS / 1024} KiB`;

  const product = offProduct({
    code: field('code'),
    product_name: field('product_name'),
    lang: field('lang'),
    // The other languages' names are only looked at when the main one is empty.
    names: field('product_name')?.trim()
      ? undefined
      : nameColumns.map(([lang, i]): [string, unknown] => [lang, fields[i]]),
    brands: field('brands'),
    brand_owner: field('brand_owner'),
    image_url: field('image_front_small_url') || field('image_small_url'),
  });
  if (typeof product === 'string') return product;
  return { product, fetchedAt: modifiedAt(field('last_modified_t')) ?? importedAt };
}

/**
 * The products, written in short transactions, so that the server's own writes wait little; what became of
 * them is summed up over all of them.
 */
class ProductBatches {
  private batch: { product: OffProduct; fetchedAt: string }[] = [];
  readonly counts: SaveCounts = { added: 0, updated: 0, unchanged: 0, curated: 0 };

  constructor(private readonly store: OpenData) {}

  /** Adds a product to the batch; writes the batch when it is full. */
  add(row: { product: OffProduct; fetchedAt: string }): Promise<void> | undefined {
    this.batch.push(row);
    if (this.batch.length >= BATCH_ROWS) return this.flush();
  }

  async flush(): Promise<void> {
    const rows = this.batch;
    this.batch = [];
    if (rows.length === 0) return;
    const saved = await this.store.importProducts(async (save) => {
      for (const { product, fetchedAt } of rows) await save(product, fetchedAt);
    });
    for (const outcome of Object.keys(this.counts) as (keyof SaveCounts)[])
      this.counts[outcome] += saved[outcome];
    // Other connections take their turn with the write lock between two batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Loads the Open Food Facts CSV export (tab-separated UTF-8, plain or gzip), streamed line by line and written
 * in short transactions beside the server's own writes: every product is added or, when it came from Open
 * Food Facts before, updated. Rows that cannot be a product are skipped and reported with their line numbers.
 * Our own products are left as they are. A run stopped midway keeps what it wrote; running it again on the
 * same file completes it.
 */
export async function importOffCsv(
  repo: Repository,
  path: string,
  onProgress?: (rowsRead: number) => void,
): Promise<OffImportSummary> {
  const summary: OffImportSummary = {
    file: basename(path),
    kind: 'Open Food Facts products',
    read: 0,
    added: 0,
    updated: 0,
    unchanged: 0,
    curated: 0,
    skipped: new Skips(),
  };
  const store = openDataOf(repo);
  // A packed file cut short (a download that stopped) is refused before anything of it is written.
  await checkWhole(path);
  await store.learnBrands();
  const importedAt = new Date().toISOString();
  let header: Header | undefined;
  const fields: string[] = [];
  const batches = new ProductBatches(store);

  await eachLineInTurn(path, (line, number) => {
    if (number === 1) {
      header = readHeader(line);
      return;
    }
    if (line === '') return;
    summary.read++;
    if (onProgress !== undefined && summary.read % 10_000 === 0) onProgress(summary.read);
    const row = productOfRow(line, header!, fields, importedAt);
    if (typeof row === 'string') {
      summary.skipped.add(row, number);
      return;
    }
    return batches.add(row);
  });
  await batches.flush();
  return Object.assign(summary, batches.counts);
}
