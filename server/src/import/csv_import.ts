import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import { MAX_EAN, storedEan } from '../barcode';
import { pictureNames } from '../images';
import type { PgRepository } from '../store/postgres/repository';
import type { CompanyRow, ProductInput, Repository } from '../store/contract';
import { SqliteRepository } from '../store/sqlite/repository';
import { DEFAULT_BATCH_ROWS, RowErrors, Staging, type RowError } from './batch_writer';
import { parseCsv } from './csv_parse';
import { CsvSyntaxError, readCsv, type CsvRecord } from './csv_stream';

export type ImportKind = 'companies' | 'products' | 'alternatives';

export type { RowError } from './batch_writer';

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

export interface ImportOptions {
  /** Rows written per transaction. */
  batchRows?: number;
  /** From this many products in a file (and ten times what the table holds), a first load (PostgreSQL). */
  firstLoadRows?: number;
  onProgress?: (done: number, total: number) => void;
}

const MAX_TEXT = 200;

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
  products: { required: ['ean', 'name', 'brand', 'company'], optional: ['countrycode', 'image'] },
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
      'the header must name the columns of companies (name, country, parent), products (ean, name, brand, ' +
        'company, countrycode, image) or alternatives (ean, alternative_ean)' +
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

function checkText(value: string, what: string, max: number, required: boolean): string | null {
  if (value === '') {
    if (required) throw new Error(`${what} is empty`);
    return null;
  }
  if (value.length > max) throw new Error(`${what} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new Error(`${what} holds a control character`);
  return value;
}

function checkEan(value: string, what: string): string {
  const ean = checkText(value, what, MAX_EAN, true)!;
  if (/\s/.test(ean)) throw new Error(`${what} "${ean}" holds a space`);
  return storedEan(ean);
}

function checkCountry(value: string, what: string): string | null {
  if (value === '') return null;
  if (!/^[A-Za-z]{2}$/.test(value)) throw new Error(`${what} "${value}" is not a two-letter country code`);
  return value.toUpperCase();
}

/** What one kind of file does with its rows: check and stage each, check the whole, then write. */
interface Sink {
  check(row: Row): void | Promise<void>;
  /** Checks that need the whole file, once every row has been read. */
  finish(errors: RowErrors): void | Promise<void>;
  apply(options: ImportOptions): Promise<number>;
  drop(): void | Promise<void>;
}

/** The checks of one row of each kind, the same on every engine. */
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

function productOf(row: Row, companyId: (name: string) => number | null) {
  const ean = checkEan(row.get('ean'), 'ean');
  const written = row.get('ean');
  const name = checkText(row.get('name'), 'name', MAX_TEXT, true)!;
  const brand = checkText(row.get('brand'), 'brand', MAX_TEXT, false);
  const company = checkText(row.get('company'), 'company', MAX_TEXT, false);
  let id: number | null = null;
  if (company !== null) {
    id = companyId(company);
    if (id === null) throw new Error(`company "${company}" is not known; import it first`);
  }
  const countrycode = checkCountry(row.get('countrycode'), 'countrycode');
  const image = checkText(row.get('image'), 'image', MAX_EAN + 5, false);
  // A picture may be named after the barcode as the file writes it (a 12-digit UPC-A code) or as it is kept.
  const names = pictureNames(ean);
  if (image !== null && !names.includes(image) && !pictureNames(written).includes(image)) {
    throw new Error(`image "${image}" must be named ${names.slice(0, -1).join(', ')} or ${names.at(-1)}`);
  }
  return { ean, name, brand, companyId: id, countrycode, image };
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

function companiesSink(repo: SqliteRepository): Sink {
  const staging = new Staging(repo.db, {
    table: 'staged_companies',
    columns: ['name TEXT NOT NULL', 'country TEXT', 'parent TEXT'],
  });
  const unknownParents = repo.db.prepare<[], { line: number; parent: string }>(`
    SELECT s.line, s.parent FROM temp.staged_companies s
    WHERE s.parent IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM temp.staged_companies o WHERE o.key = lower(s.parent))
      AND NOT EXISTS (SELECT 1 FROM companies c WHERE c.name = s.parent)
    ORDER BY s.seq`);
  const staged = repo.db.prepare<[], { name: string; country: string | null; parent: string | null }>(
    'SELECT name, country, parent FROM temp.staged_companies ORDER BY seq',
  );
  return {
    check(row) {
      const { key, name, country, parent } = companyOf(row);
      const earlier = staging.add(key, row.line, [name, country, parent]);
      if (earlier !== undefined) throw repeatedCompany(name, earlier);
    },
    finish(errors) {
      staging.finish();
      for (const { line, parent } of unknownParents.all()) errors.add(line, unknownParent(parent));
    },
    // Ownership is a graph over every company, so a file of companies is written in one transaction: an
    // ownership circle found on the way undoes all of it.
    async apply() {
      const rows = staged.all();
      repo.immediate(() => {
        const ids = new Map<string, number>();
        for (const c of rows) ids.set(c.name.toLowerCase(), repo.upsertCompany(c.name, c.country));
        for (const c of rows) {
          const parentId =
            c.parent === null ? null : (ids.get(c.parent.toLowerCase()) ?? repo.companyId(c.parent)!);
          repo.setCompanyParent(ids.get(c.name.toLowerCase())!, parentId);
        }
        const chains = chainsOf(repo.companies(), (name) => staging.lineOfKey(name.toLowerCase()));
        for (const [id, chain] of chains) repo.setCompanyChain(id, chain.root, chain.names);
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

function productsSink(repo: SqliteRepository): Sink {
  const staging = new Staging(repo.db, {
    table: 'staged_products',
    columns: ['name TEXT NOT NULL', 'brand TEXT', 'company_id INTEGER', 'countrycode TEXT', 'image TEXT'],
  });
  // Company ids by name, looked up once each; a file names far fewer companies than products.
  const ids = new Map<string, number | null>();
  const companyId = (name: string) => {
    let id = ids.get(name);
    if (id === undefined) {
      if (ids.size > 100_000) ids.clear();
      id = repo.companyId(name) ?? null;
      ids.set(name, id);
    }
    return id;
  };
  return {
    check(row) {
      const p = productOf(row, companyId);
      const earlier = staging.add(p.ean, row.line, [p.name, p.brand, p.companyId, p.countrycode, p.image]);
      if (earlier !== undefined) throw repeatedProduct(p.ean, earlier);
    },
    finish: () => staging.finish(),
    async apply({ batchRows, onProgress }) {
      await staging.apply((first, last) => repo.upsertStagedProducts(first, last), batchRows, onProgress);
      return staging.size;
    },
    drop: () => staging.drop(),
  };
}

function alternativesSink(repo: SqliteRepository): Sink {
  const staging = new Staging(repo.db, {
    table: 'staged_alternatives',
    columns: ['ean TEXT NOT NULL', 'alternative_ean TEXT NOT NULL'],
  });
  return {
    check(row) {
      const { ean, alternativeEan } = alternativeOf(row);
      for (const e of [ean, alternativeEan]) if (!repo.productExists(e)) throw unknownProduct(e);
      // The same pair twice is the same alternative.
      staging.add(`${ean} ${alternativeEan}`, row.line, [ean, alternativeEan]);
    },
    finish: () => staging.finish(),
    async apply({ batchRows, onProgress }) {
      await staging.apply((first, last) => repo.addStagedAlternatives(first, last), batchRows, onProgress);
      return staging.size;
    },
    drop: () => staging.drop(),
  };
}

/**
 * Checked rows of an engine without a staging table of this process's own: they wait in memory, keyed so
 * that a key given twice is found, until the whole file is known to be good.
 */
class MemoryStaging<T> {
  private readonly lines = new Map<string, number>();
  readonly rows: T[] = [];

  /** Stages one row; when its key was staged before, stages nothing and gives the earlier row's line. */
  add(key: string, line: number, row: T): number | undefined {
    const earlier = this.lines.get(key);
    if (earlier !== undefined) return earlier;
    this.lines.set(key, line);
    this.rows.push(row);
    return undefined;
  }

  lineOfKey(key: string): number | undefined {
    return this.lines.get(key);
  }

  /** Writes the rows in batches, each one statement and so whole, with other work between them. */
  async apply(write: (rows: T[]) => Promise<void>, options: ImportOptions): Promise<number> {
    const batchRows = options.batchRows ?? DEFAULT_BATCH_ROWS;
    for (let first = 0; first < this.rows.length; first += batchRows) {
      const batch = this.rows.slice(first, first + batchRows);
      await write(batch);
      options.onProgress?.(first + batch.length, this.rows.length);
    }
    return this.rows.length;
  }
}

function pgCompaniesSink(repo: PgRepository): Sink {
  const staging = new MemoryStaging<ReturnType<typeof companyOf> & { line: number }>();
  return {
    check(row) {
      const company = companyOf(row);
      const earlier = staging.add(company.key, row.line, { ...company, line: row.line });
      if (earlier !== undefined) throw repeatedCompany(company.name, earlier);
    },
    async finish(errors) {
      for (const c of staging.rows) {
        if (c.parent === null || staging.lineOfKey(c.parent.toLowerCase()) !== undefined) continue;
        if ((await repo.companyId(c.parent)) === undefined) errors.add(c.line, unknownParent(c.parent));
      }
    },
    async apply() {
      const rows = staging.rows;
      await repo.transaction(async (tx) => {
        const ids = new Map<string, number>();
        for (const c of rows) ids.set(c.key, await tx.upsertCompany(c.name, c.country));
        for (const c of rows) {
          const parentId =
            c.parent === null ? null : (ids.get(c.parent.toLowerCase()) ?? (await tx.companyId(c.parent))!);
          await tx.setCompanyParent(ids.get(c.key)!, parentId);
        }
        const chains = chainsOf(await tx.companies(), (name) => staging.lineOfKey(name.toLowerCase()));
        for (const [id, chain] of chains) await tx.setCompanyChain(id, chain.root, chain.names);
        await tx.rebuildSearchIndex();
      });
      return rows.length;
    },
    drop: () => undefined,
  };
}

// Checked products sent to the staging table at a time.
const STAGE_ROWS = 5000;
// A first load (a file of many more products than the table holds) is written in longer statements.
const FIRST_LOAD_ROWS = 50_000;
const FIRST_LOAD_BATCH_ROWS = 20_000;

/**
 * Products over PostgreSQL: checked rows are kept in a table of a session of the import's own (only the
 * line of each barcode stays in memory, to name a barcode given twice), then written in batches; a first
 * load into an almost empty table is written without the search index, which is built after the rows.
 */
function pgProductsSink(repo: PgRepository): Sink {
  const lines = new Map<string, number>();
  const ids = new Map<string, number | null>();
  let buffer: ProductInput[] = [];
  let session: Promise<{ repo: PgRepository; release(): Promise<void> }> | undefined;
  const staging = () => (session ??= repo.session());
  const flush = async () => {
    if (buffer.length === 0) return;
    const rows = buffer;
    buffer = [];
    await (await staging()).repo.stageProducts(rows);
  };
  return {
    async check(row) {
      const company = row.get('company');
      if (company !== '' && !ids.has(company)) {
        if (ids.size > 100_000) ids.clear();
        ids.set(company, (await repo.companyId(company)) ?? null);
      }
      const p = productOf(row, (name) => ids.get(name) ?? null);
      const earlier = lines.get(p.ean);
      if (earlier !== undefined) throw repeatedProduct(p.ean, earlier);
      lines.set(p.ean, row.line);
      buffer.push(p);
      if (buffer.length >= STAGE_ROWS) await flush();
    },
    finish: () => flush(),
    async apply(options) {
      await flush();
      const total = lines.size;
      lines.clear();
      if (total === 0) return 0;
      const { repo: staged } = await staging();
      const write = async (batchRows: number) => {
        for (let first = 1; first <= total; first += batchRows) {
          const last = Math.min(first + batchRows - 1, total);
          await staged.upsertStagedProducts(first, last);
          options.onProgress?.(last, total);
        }
      };
      const firstLoad =
        total >= (options.firstLoadRows ?? FIRST_LOAD_ROWS) && (await staged.productCount()) * 10 < total;
      if (firstLoad) await staged.withoutSearchIndex(() => write(options.batchRows ?? FIRST_LOAD_BATCH_ROWS));
      else await write(options.batchRows ?? DEFAULT_BATCH_ROWS);
      return total;
    },
    drop: async () => {
      if (session !== undefined) await (await session).release();
    },
  };
}

function pgAlternativesSink(repo: PgRepository): Sink {
  const staging = new MemoryStaging<{ ean: string; alternativeEan: string }>();
  const known = new Map<string, boolean>();
  return {
    async check(row) {
      const pair = alternativeOf(row);
      for (const e of [pair.ean, pair.alternativeEan]) {
        if (!known.has(e)) known.set(e, await repo.productExists(e));
        if (!known.get(e)) throw unknownProduct(e);
      }
      staging.add(`${pair.ean} ${pair.alternativeEan}`, row.line, pair);
    },
    finish: () => undefined,
    apply: (options) => staging.apply((rows) => repo.addAlternatives(rows), options),
    drop: () => undefined,
  };
}

function sinkFor(repo: Repository, kind: ImportKind): Sink {
  if (repo instanceof SqliteRepository) {
    return { companies: companiesSink, products: productsSink, alternatives: alternativesSink }[kind](repo);
  }
  const pg = repo as PgRepository;
  return { companies: pgCompaniesSink, products: pgProductsSink, alternatives: pgAlternativesSink }[kind](pg);
}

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
          sink = sinkFor(repo, result.kind);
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
