import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { openDataOf } from '../enrichment/open_data';
import { FILE_FIELDS, PRODUCT_FILE_COLUMNS, type Barcode } from '../product_fields';
import type { CompanyRow, ProductInput, Repository, WriteOptions } from '../store/contract';
import { checkCountry, checkEan, checkText, MAX_TEXT } from './checks';
import { parseCsv } from './csv_parse';
import { CsvSyntaxError, readCsv, type CsvRecord } from './csv_stream';

export type ImportKind = 'companies' | 'products' | 'alternatives';

/** A bad row of an imported file. */
export interface RowError {
  line: number;
  message: string;
}

/** Keeps the first MAX_REPORTED faults of a file and counts the rest, so a broken file cannot fill memory. */
export class RowErrors {
  static readonly MAX_REPORTED = 1000;
  readonly list: RowError[] = [];
  count = 0;

  add(line: number, message: string): void {
    this.count++;
    if (this.list.length < RowErrors.MAX_REPORTED) this.list.push({ line, message });
  }
}

export interface ImportResult {
  file: string;
  kind?: ImportKind;
  /** Rows written; 0 whenever errors is not empty. */
  loaded: number;
  /** The bad rows, the first RowErrors.MAX_REPORTED of them. */
  errors: RowError[];
  /** Bad rows beyond those listed. */
  moreErrors?: number;
}

export type ImportOptions = WriteOptions;

class RowFault extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const normaliseHeader = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');

/** Whether a header row is one of our own CSV files' (it names a column of companies, products or alternatives). */
export function isOwnCsvHeader(line: string): boolean {
  let fields: string[];
  try {
    fields = (parseCsv(line)[0]?.fields ?? []).map(normaliseHeader);
  } catch {
    return false;
  }
  return ['name', 'ean', 'alternativeean'].some((column) => fields.includes(column));
}

const KINDS: Record<ImportKind, { required: string[]; optional: string[] }> = {
  companies: { required: ['name'], optional: ['country', 'parent'] },
  products: PRODUCT_FILE_COLUMNS,
  alternatives: { required: ['ean', 'alternativeean'], optional: [] },
};

/** The kind of file a header names; written is the header as the file gives it, for the message. */
function kindOf(header: string[], written: string[], line: number): ImportKind {
  const has = (h: string) => header.includes(h);
  const kind: ImportKind = has('alternativeean') ? 'alternatives' : has('ean') ? 'products' : 'companies';
  const { required, optional } = KINDS[kind];
  const missing = required.filter((h) => !has(h));
  const unknown = written.filter((_, i) => !required.includes(header[i]) && !optional.includes(header[i]));
  const duplicate = header.filter((h, i) => header.indexOf(h) !== i);
  if (missing.length > 0 || unknown.length > 0 || duplicate.length > 0) {
    throw new RowFault(
      line,
      'the header must name the columns of companies (name, country, parent), products ' +
        `(${[...KINDS.products.required, ...KINDS.products.optional].join(', ')}) ` +
        'or alternatives (ean, alternative_ean)' +
        (missing.length > 0 ? `; missing: ${missing.join(', ')}` : '') +
        (unknown.length > 0 ? `; unknown: ${unknown.join(', ')}` : '') +
        (duplicate.length > 0 ? `; repeated: ${duplicate.join(', ')}` : ''),
    );
  }
  return kind;
}

type Row = { line: number; get(column: string): string };

function rowOf(record: CsvRecord, header: string[]): Row {
  if (record.fields.length !== header.length) {
    throw new RowFault(record.line, `expected ${header.length} fields, found ${record.fields.length}`);
  }
  return {
    line: record.line,
    get: (column: string) => {
      const i = header.indexOf(column);
      return i < 0 ? '' : record.fields[i].trim();
    },
  };
}

/** What one kind of file does with its rows: check and stage each, check the whole, then write. */
interface Sink {
  check(row: Row): Promise<void>;
  /** Checks that need the whole file, once every row has been read. */
  finish(errors: RowErrors): Promise<void>;
  apply(options: ImportOptions): Promise<number>;
  drop(): Promise<void>;
}

/** The checks of one row of each kind. */
function companyOf(row: Row) {
  const name = checkText(row.get('name'), 'name', MAX_TEXT, true)!;
  const country = checkCountry(row.get('country'), 'country');
  const parent = checkText(row.get('parent'), 'parent', MAX_TEXT, false);
  const key = name.toLowerCase();
  if (parent !== null && parent.toLowerCase() === key) throw new Error(`company "${name}" is its own parent`);
  return { key, name, country, parent };
}

const repeatedCompany = (name: string, earlier: number) =>
  new Error(`company "${name}" is already given on line ${earlier}`);
const unknownParent = (parent: string) => `parent company "${parent}" is neither in this file nor known`;

// The fields every products file has are checked before its company, the others after it.
const FIELDS_BEFORE_COMPANY = FILE_FIELDS.filter((f) => f.file.required);
const FIELDS_AFTER_COMPANY = FILE_FIELDS.filter((f) => !f.file.required);

function productOf(row: Row, companyId: (name: string) => number | null): ProductInput {
  const written = row.get('ean');
  const barcode: Barcode = { ean: checkEan(written, 'ean'), written };
  const product: Record<string, unknown> = { ean: barcode.ean };
  for (const f of FIELDS_BEFORE_COMPANY) product[f.key] = f.file.check(row.get(f.file.header), barcode);
  const company = checkText(row.get('company'), 'company', MAX_TEXT, false);
  let id: number | null = null;
  if (company !== null) {
    id = companyId(company);
    if (id === null) throw new Error(`company "${company}" is not known; import it first`);
  }
  product.companyId = id;
  for (const f of FIELDS_AFTER_COMPANY) product[f.key] = f.file.check(row.get(f.file.header), barcode);
  return product as ProductInput;
}

const repeatedProduct = (ean: string, earlier: number) =>
  new Error(`product ${ean} is already given on line ${earlier}`);

function alternativeOf(row: Row) {
  const ean = checkEan(row.get('ean'), 'ean');
  const alternativeEan = checkEan(row.get('alternativeean'), 'alternative_ean');
  if (ean === alternativeEan) throw new Error(`product ${ean} cannot be its own alternative`);
  return { ean, alternativeEan };
}

const unknownProduct = (ean: string) => new Error(`product ${ean} is not known; import it first`);

async function companiesSink(repo: Repository): Promise<Sink> {
  const staging = await repo.stageCompanies();
  return {
    async check(row) {
      const { key, name, country, parent } = companyOf(row);
      const earlier = await staging.add(key, row.line, { name, country, parent });
      if (earlier !== undefined) throw repeatedCompany(name, earlier);
    },
    async finish(errors) {
      for (const { line, row: c } of await staging.all()) {
        if (c.parent === null || (await staging.lineOf(c.parent.toLowerCase())) !== undefined) continue;
        if ((await repo.companyId(c.parent)) === undefined) errors.add(line, unknownParent(c.parent));
      }
    },
    // Ownership is a graph over every company, so a file of companies is written in one transaction: an
    // ownership circle found on the way undoes all of it.
    async apply() {
      const rows = await staging.all();
      const lines = new Map(rows.map(({ line, row }) => [row.name.toLowerCase(), line]));
      await openDataOf(repo).importOwnership(async (w) => {
        const written = await w.upsertCompanies(
          rows.map(({ row: c }) => ({ name: c.name, country: c.country })),
        );
        const ids = new Map(rows.map(({ row: c }, i) => [c.name.toLowerCase(), written[i]]));
        const parents = [];
        for (const { row: c } of rows) {
          const parentId =
            c.parent === null ? null : (ids.get(c.parent.toLowerCase()) ?? (await w.companyId(c.parent))!);
          parents.push({ id: ids.get(c.name.toLowerCase())!, parentId });
        }
        await w.setParents(parents);
        const chains = chainsOf(await w.companies(), (name) => lines.get(name.toLowerCase()));
        await w.setTops([...chains].map(([id, chain]) => ({ id, top: chain.root, names: chain.names })));
      });
      return rows.length;
    },
    drop: () => staging.drop(),
  };
}

/**
 * Every company's ultimate parent and the names along its chain (which the search index holds for its
 * products); an ownership circle is a fault of the row that closed it.
 */
function chainsOf(
  companies: CompanyRow[],
  lineOf: (name: string) => number | undefined,
): Map<number, { root: number; names: string }> {
  const byId = new Map(companies.map((c) => [c.id, c]));
  const chains = new Map<number, { root: number; names: string }>();
  for (const company of companies) {
    const path: number[] = [];
    const onPath = new Set<number>();
    let current = company;
    while (!chains.has(current.id) && current.parentId !== null) {
      if (onPath.has(current.id)) {
        const cycle = path.slice(path.indexOf(current.id)).map((id) => byId.get(id)!.name);
        const line = cycle.map(lineOf).find((l) => l !== undefined) ?? 1;
        throw new RowFault(line, `ownership goes round in a circle: ${[...cycle, cycle[0]].join(' → ')}`);
      }
      path.push(current.id);
      onPath.add(current.id);
      current = byId.get(current.parentId)!;
    }
    let above = chains.get(current.id);
    if (above === undefined) {
      above = { root: current.id, names: current.name };
      chains.set(current.id, above);
    }
    for (const id of path.reverse()) {
      above = { root: above.root, names: `${byId.get(id)!.name} ${above.names}` };
      chains.set(id, above);
    }
  }
  return chains;
}

// Company ids by name and whether barcodes are known, looked up once each; a file names far fewer companies
// than products.
const MAX_REMEMBERED = 100_000;

function remembered<T>(lookup: (key: string) => Promise<T>): (key: string) => Promise<T> {
  const known = new Map<string, T>();
  return async (key) => {
    if (known.has(key)) return known.get(key)!;
    if (known.size >= MAX_REMEMBERED) known.clear();
    const value = await lookup(key);
    // A field is a slice of the chunk of the file it was read in; a copy keeps only itself in memory.
    known.set(Buffer.from(key, 'utf8').toString('utf8'), value);
    return value;
  };
}

// After this many companies looked up one by one, a products file reads every company's id at once (when
// there are no more than MAX_REMEMBERED).
const LOOKUPS_BEFORE_ALL = 500;

/**
 * The id of a company by its name: from every company's id by its name as written, read once a file has
 * named many companies, else (a name written otherwise, or too many companies) asked of the database.
 */
function companyIdsOf(repo: Repository): (name: string) => Promise<number | null> {
  const asked = remembered(async (name) => (await repo.companyId(name)) ?? null);
  let lookups = 0;
  let all: Map<string, number> | undefined;
  return async (name) => {
    const id = all?.get(name);
    if (id !== undefined) return id;
    if (all === undefined && ++lookups === LOOKUPS_BEFORE_ALL) all = await repo.companyIds(MAX_REMEMBERED);
    return asked(name);
  };
}

async function productsSink(repo: Repository): Promise<Sink> {
  const staging = await repo.stageProducts();
  const companyId = companyIdsOf(repo);
  return {
    async check(row) {
      const company = row.get('company');
      const id = company === '' ? null : await companyId(company);
      const p = productOf(row, () => id);
      const earlier = await staging.add(p.ean, row.line, p);
      if (earlier !== undefined) throw repeatedProduct(p.ean, earlier);
    },
    finish: async () => undefined,
    apply: (options) => staging.write(options),
    drop: () => staging.drop(),
  };
}

async function alternativesSink(repo: Repository): Promise<Sink> {
  const staging = await repo.stageAlternatives();
  const exists = remembered((ean) => repo.productExists(ean));
  return {
    async check(row) {
      const pair = alternativeOf(row);
      for (const e of [pair.ean, pair.alternativeEan]) if (!(await exists(e))) throw unknownProduct(e);
      // The same pair twice is the same alternative.
      await staging.add(`${pair.ean} ${pair.alternativeEan}`, row.line, pair);
    },
    finish: async () => undefined,
    apply: (options) => staging.write(options),
    drop: () => staging.drop(),
  };
}

const SINKS: Record<ImportKind, (repo: Repository) => Promise<Sink>> = {
  companies: companiesSink,
  products: productsSink,
  alternatives: alternativesSink,
};

/**
 * Loads one CSV file, read as a stream: all of its rows, or none when any row is at fault. Every bad row is
 * reported with its line; the rows are written only once the whole file has been read and found good.
 */
export async function importStream(
  repo: Repository,
  file: string,
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const result: ImportResult = { file, loaded: 0, errors: [] };
  const errors = new RowErrors();
  let sink: Sink | undefined;
  let header: string[] = [];
  try {
    for await (const records of readCsv(bytes)) {
      for (const record of records) {
        if (sink === undefined) {
          header = record.fields.map(normaliseHeader);
          result.kind = kindOf(
            header,
            record.fields.map((f) => f.trim()),
            record.line,
          );
          sink = await SINKS[result.kind](repo);
          continue;
        }
        try {
          await sink.check(rowOf(record, header));
        } catch (e) {
          errors.add(record.line, (e as Error).message);
        }
      }
    }
    if (sink === undefined) throw new RowFault(1, 'the file is empty');
    await sink.finish(errors);
    if (errors.count === 0) result.loaded = await sink.apply(options);
  } catch (e) {
    if (!(e instanceof RowFault || e instanceof CsvSyntaxError)) throw e;
    errors.add(e.line, e.message);
  } finally {
    await sink?.drop();
  }
  if (errors.count > 0) {
    result.loaded = 0;
    result.errors = errors.list;
    if (errors.count > errors.list.length) result.moreErrors = errors.count - errors.list.length;
  }
  return result;
}

export function importCsv(
  repo: Repository,
  file: string,
  bytes: Uint8Array,
  options?: ImportOptions,
): Promise<ImportResult> {
  return importStream(repo, file, [bytes], options);
}

export function importFile(repo: Repository, path: string, options?: ImportOptions): Promise<ImportResult> {
  return importStream(repo, basename(path), createReadStream(path, { highWaterMark: 1 << 18 }), options);
}

export function formatImportResult(result: ImportResult): string[] {
  if (result.errors.length === 0) {
    const rows = `${result.loaded} row${result.loaded === 1 ? '' : 's'}`;
    return [`${result.file}: ${rows} of ${result.kind ?? 'data'} loaded`];
  }
  const bad = result.errors.length + (result.moreErrors ?? 0);
  return [
    ...result.errors.map((e) => `${result.file}:${e.line}: ${e.message}`),
    ...(result.moreErrors ? [`${result.file}: ${result.moreErrors} more bad rows not listed`] : []),
    `${result.file}: nothing loaded (${bad} bad row${bad === 1 ? '' : 's'})`,
  ];
}
