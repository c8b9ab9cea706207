import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_EAN } from './barcode';
import { CsvSyntaxError, parseCsv, type CsvRecord } from './csv';
import { pictureNames } from './images';
import { Repository } from './repository';
import { strictUtf8 } from './utf8';

export type ImportKind = 'companies' | 'products' | 'alternatives';

export interface RowError {
  line: number;
  message: string;
}

export interface ImportResult {
  file: string;
  kind?: ImportKind;
  /** Rows written; 0 whenever errors is not empty. */
  loaded: number;
  errors: RowError[];
}

export const SEED_DIR = fileURLToPath(new URL('../data/', import.meta.url));
export const SEED_FILES = ['companies.csv', 'products.csv', 'alternatives.csv'] as const;

const MAX_TEXT = 200;

class RowFault extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  const text = strictUtf8(bytes);
  if (text !== undefined) return text;
  let line = 1;
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] === 0x0a) {
      if (strictUtf8(bytes.subarray(start, i)) === undefined) {
        throw new RowFault(line, 'the text is not valid UTF-8');
      }
      line++;
      start = i + 1;
    }
  }
  throw new RowFault(1, 'the text is not valid UTF-8');
}

const normaliseHeader = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');

const KINDS: Record<ImportKind, { required: string[]; optional: string[] }> = {
  companies: { required: ['name'], optional: ['country', 'parent'] },
  products: { required: ['ean', 'name', 'brand', 'company'], optional: ['countrycode', 'image'] },
  alternatives: { required: ['ean', 'alternativeean'], optional: [] },
};

function kindOf(header: string[], line: number): ImportKind {
  const has = (h: string) => header.includes(h);
  const kind: ImportKind = has('alternativeean') ? 'alternatives' : has('ean') ? 'products' : 'companies';
  const { required, optional } = KINDS[kind];
  const missing = required.filter((h) => !has(h));
  const unknown = header.filter((h) => !required.includes(h) && !optional.includes(h));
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

function rowsOf(records: CsvRecord[], header: string[]): Row[] {
  return records.slice(1).map((record) => {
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
  });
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
  return ean;
}

function checkCountry(value: string, what: string): string | null {
  if (value === '') return null;
  if (!/^[A-Za-z]{2}$/.test(value)) throw new Error(`${what} "${value}" is not a two-letter country code`);
  return value.toUpperCase();
}

/** Runs check on every row, collecting each row's fault instead of stopping at the first. */
function eachRow<T>(rows: Row[], errors: RowError[], check: (row: Row) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(check(row));
    } catch (e) {
      errors.push({ line: row.line, message: (e as Error).message });
    }
  }
  return out;
}

function importCompanies(repo: Repository, rows: Row[], errors: RowError[]): number {
  const seen = new Map<string, number>();
  const parsed = eachRow(rows, errors, (row) => {
    const name = checkText(row.get('name'), 'name', MAX_TEXT, true)!;
    const country = checkCountry(row.get('country'), 'country');
    const parent = checkText(row.get('parent'), 'parent', MAX_TEXT, false);
    const key = name.toLowerCase();
    const earlier = seen.get(key);
    if (earlier !== undefined) throw new Error(`company "${name}" is already given on line ${earlier}`);
    seen.set(key, row.line);
    if (parent !== null && parent.toLowerCase() === key)
      throw new Error(`company "${name}" is its own parent`);
    return { line: row.line, name, country, parent };
  });
  for (const c of parsed) {
    if (c.parent !== null && !seen.has(c.parent.toLowerCase()) && repo.companyId(c.parent) === undefined) {
      errors.push({
        line: c.line,
        message: `parent company "${c.parent}" is neither in this file nor known`,
      });
    }
  }
  if (errors.length > 0) return 0;

  const ids = new Map<string, number>();
  for (const c of parsed) ids.set(c.name.toLowerCase(), repo.upsertCompany(c.name, c.country));
  for (const c of parsed) {
    const parentId =
      c.parent === null ? null : (ids.get(c.parent.toLowerCase()) ?? repo.companyId(c.parent)!);
    repo.setCompanyParent(ids.get(c.name.toLowerCase())!, parentId);
  }
  computeRoots(repo, (name) => seen.get(name.toLowerCase()));
  return parsed.length;
}

/** Sets every company's ultimate parent; an ownership cycle is a fault of the row that closed it. */
function computeRoots(repo: Repository, lineOf: (name: string) => number | undefined): void {
  const companies = repo.companies();
  const byId = new Map(companies.map((c) => [c.id, c]));
  const roots = new Map<number, number>();
  for (const company of companies) {
    const path: number[] = [];
    const onPath = new Set<number>();
    let current = company;
    while (!roots.has(current.id) && current.parentId !== null) {
      if (onPath.has(current.id)) {
        const cycle = path.slice(path.indexOf(current.id)).map((id) => byId.get(id)!.name);
        const line = cycle.map(lineOf).find((l) => l !== undefined) ?? 1;
        throw new RowFault(line, `ownership goes round in a circle: ${[...cycle, cycle[0]].join(' → ')}`);
      }
      path.push(current.id);
      onPath.add(current.id);
      current = byId.get(current.parentId)!;
    }
    const root = roots.get(current.id) ?? current.id;
    for (const id of [...path, current.id]) roots.set(id, root);
  }
  for (const [id, root] of roots) repo.setCompanyRoot(id, root);
}

function importProducts(repo: Repository, rows: Row[], errors: RowError[]): number {
  const seen = new Map<string, number>();
  const parsed = eachRow(rows, errors, (row) => {
    const ean = checkEan(row.get('ean'), 'ean');
    const earlier = seen.get(ean);
    if (earlier !== undefined) throw new Error(`product ${ean} is already given on line ${earlier}`);
    seen.set(ean, row.line);
    const name = checkText(row.get('name'), 'name', MAX_TEXT, true)!;
    const brand = checkText(row.get('brand'), 'brand', MAX_TEXT, false);
    const company = checkText(row.get('company'), 'company', MAX_TEXT, false);
    let companyId: number | null = null;
    if (company !== null) {
      companyId = repo.companyId(company) ?? null;
      if (companyId === null) throw new Error(`company "${company}" is not known; import it first`);
    }
    const countrycode = checkCountry(row.get('countrycode'), 'countrycode');
    const image = checkText(row.get('image'), 'image', MAX_EAN + 5, false);
    const names = pictureNames(ean);
    if (image !== null && !names.includes(image)) {
      throw new Error(`image "${image}" must be named ${names.slice(0, -1).join(', ')} or ${names.at(-1)}`);
    }
    return { ean, name, brand, companyId, countrycode, image };
  });
  if (errors.length > 0) return 0;
  for (const p of parsed) repo.upsertProduct(p);
  return parsed.length;
}

function importAlternatives(repo: Repository, rows: Row[], errors: RowError[]): number {
  const parsed = eachRow(rows, errors, (row) => {
    const ean = checkEan(row.get('ean'), 'ean');
    const alternativeEan = checkEan(row.get('alternativeean'), 'alternative_ean');
    if (ean === alternativeEan) throw new Error(`product ${ean} cannot be its own alternative`);
    for (const e of [ean, alternativeEan]) {
      if (!repo.productExists(e)) throw new Error(`product ${e} is not known; import it first`);
    }
    return { ean, alternativeEan };
  });
  if (errors.length > 0) return 0;
  for (const a of parsed) repo.addAlternative(a.ean, a.alternativeEan);
  return parsed.length;
}

/** Loads one CSV file in one transaction: all of its rows, or none when any row is at fault. */
export function importCsv(repo: Repository, file: string, bytes: Uint8Array): ImportResult {
  const result: ImportResult = { file, loaded: 0, errors: [] };
  try {
    const records = parseCsv(decodeUtf8(bytes));
    if (records.length === 0) throw new RowFault(1, 'the file is empty');
    const header = records[0].fields.map(normaliseHeader);
    const kind = kindOf(header, records[0].line);
    result.kind = kind;
    const rows = rowsOf(records, header);
    const errors: RowError[] = [];
    const loaded = repo.transaction(() => {
      const n =
        kind === 'companies'
          ? importCompanies(repo, rows, errors)
          : kind === 'products'
            ? importProducts(repo, rows, errors)
            : importAlternatives(repo, rows, errors);
      if (errors.length > 0) return 0;
      repo.rebuildSearchIndex();
      return n;
    });
    result.errors = errors;
    result.loaded = errors.length > 0 ? 0 : loaded;
  } catch (e) {
    if (e instanceof RowFault || e instanceof CsvSyntaxError) {
      result.errors = [{ line: e.line, message: e.message }];
      result.loaded = 0;
    } else {
      throw e;
    }
  }
  return result;
}

export function importFile(repo: Repository, path: string): ImportResult {
  return importCsv(repo, basename(path), readFileSync(path));
}

/** Fills a new database with the products kept in server/data. */
export function seedDatabase(repo: Repository): void {
  for (const name of SEED_FILES) {
    const result = importFile(repo, `${SEED_DIR}${name}`);
    if (result.errors.length > 0) {
      const detail = result.errors.map((e) => `${name}:${e.line}: ${e.message}`).join('; ');
      throw new Error(`The seed data cannot be loaded: ${detail}`);
    }
  }
}

/** Opens the database at path, creating its schema and loading the seed when it is new. */
export function openRepository(path: string): Repository {
  const repo = new Repository(path);
  try {
    if (repo.metaOrInsert('seeded', '0') === '0') {
      repo.transaction(() => {
        seedDatabase(repo);
        repo.setMeta('seeded', '1');
      });
    }
  } catch (e) {
    repo.close();
    throw e;
  }
  return repo;
}

export function formatImportResult(result: ImportResult): string[] {
  if (result.errors.length === 0) {
    const rows = `${result.loaded} row${result.loaded === 1 ? '' : 's'}`;
    return [`${result.file}: ${rows} of ${result.kind ?? 'data'} loaded`];
  }
  return [
    ...result.errors.map((e) => `${result.file}:${e.line}: ${e.message}`),
    `${result.file}: nothing loaded (${result.errors.length} bad row${result.errors.length === 1 ? '' : 's'})`,
  ];
}
