// The fields of a product after its barcode, in the order its records give them: what each holds, which
// column keeps it, and for a field of our own products files, its column there and its check. The record and
// its schema, the rows of the storage contract, the columns and checks of a products file, and each engine's
// column lists for reads, writes and staging are all made from this table, so that a new field is one row
// here and a migration per engine.
import { gs1Country } from './gs1';
import type { PictureIndex } from './images';
import { checkCountry, checkPicture, checkText, MAX_TEXT } from './import/checks';

/** The barcode of the product a cell belongs to: as kept, and as the file wrote it. */
export interface Barcode {
  ean: string;
  written: string;
}

interface FieldSpec {
  /** Its name in records, rows and inputs. */
  readonly key: string;
  /** Text, or a count. */
  readonly kind: 'text' | 'count';
  /** Every product has a value; any other field may have none (null in rows, left out of records). */
  readonly always?: true;
  /** The column that keeps it: of the products table, or with ofOwner of the product's top owner. */
  readonly column: string;
  readonly ofOwner?: true;
  /**
   * How our products files give it: the column's header (as headers are read: lower case, without spaces,
   * dashes or underscores), whether every file must have the column, and the check of a cell, which gives
   * the value kept or throws what is wrong with it.
   */
  readonly file?: {
    readonly header: string;
    readonly required?: true;
    readonly check: (text: string, product: Barcode) => string | number | null;
  };
  /** What a record shows for the value kept, where that is not the value itself; undefined leaves it out. */
  readonly shown?: (kept: unknown, ean: string, pictures: PictureIndex) => string | number | undefined;
}

export const PRODUCT_FIELDS = [
  {
    key: 'name',
    kind: 'text',
    always: true,
    column: 'name',
    file: { header: 'name', required: true, check: (text) => checkText(text, 'name', MAX_TEXT, true) },
  },
  {
    key: 'brand',
    kind: 'text',
    column: 'brand',
    file: { header: 'brand', required: true, check: (text) => checkText(text, 'brand', MAX_TEXT, false) },
  },
  // The name and country of the company that owns the product in the end.
  { key: 'company', kind: 'text', column: 'name', ofOwner: true },
  { key: 'country', kind: 'text', column: 'country', ofOwner: true },
  {
    key: 'countrycode',
    kind: 'text',
    column: 'countrycode',
    file: { header: 'countrycode', check: (text) => checkCountry(text, 'countrycode') },
    // Where none is kept, the country the barcode was registered in.
    shown: (kept, ean) => (kept as string | null) ?? gs1Country(ean),
  },
  {
    key: 'image',
    kind: 'text',
    column: 'image',
    file: { header: 'image', check: (text, p) => checkPicture(text, 'image', p.ean, p.written) },
    // The picture kept when the pictures folder has it, else one named after the barcode.
    shown: (kept, ean, pictures) => pictures.pictureOf(ean, kept as string | null),
  },
  { key: 'likes', kind: 'count', always: true, column: 'likes' },
] as const satisfies readonly FieldSpec[];

export type ProductField = (typeof PRODUCT_FIELDS)[number];
type FileField = Extract<ProductField, { file: object }>;
type ValueOf<F extends ProductField> = F['kind'] extends 'count' ? number : string;
type Kept<F extends ProductField> = F extends { always: true } ? ValueOf<F> : ValueOf<F> | null;

/** The fields of a product as a read gives them. */
export type ProductFields = { [F in ProductField as F['key']]: Kept<F> };
/** The fields a products file gives, as an import writes them. */
export type FileFields = { [F in FileField as F['key']]: Kept<F> };
/** The fields of a record, each left out when there is none. */
export type RecordFields = { [F in ProductField as F['key']]?: ValueOf<F> };
/** A field's type in the record's JSON schema. */
export type JsonTypeOf<F extends ProductField> = F['kind'] extends 'count' ? 'integer' : 'string';

type FileSpec = FieldSpec & { file: NonNullable<FieldSpec['file']> };

/** The fields a products file gives, in the table's order. */
export const FILE_FIELDS: readonly FileSpec[] = (PRODUCT_FIELDS as readonly FieldSpec[]).filter(
  (f): f is FileSpec => f.file !== undefined,
);

/**
 * The columns of a products file: the barcode, the columns every file has, the company (looked up by name),
 * then the columns a file may leave out. Cells are checked in this order.
 */
export const PRODUCT_FILE_COLUMNS = {
  required: ['ean', ...FILE_FIELDS.filter((f) => f.file.required).map((f) => f.file.header), 'company'],
  optional: FILE_FIELDS.filter((f) => !f.file.required).map((f) => f.file.header),
};

/** The columns of a products file as the import command's help shows them: ean,name,...[,image]. */
export const productFileHelp = () =>
  PRODUCT_FILE_COLUMNS.required.join(',') + PRODUCT_FILE_COLUMNS.optional.map((c) => `[,${c}]`).join('');

/**
 * The fields of a product as SQL columns named by their keys, for a read over the products table (as
 * product) joined to its top owner's row of companies (as owner).
 */
export function readColumns(product: string, owner: string): string {
  return PRODUCT_FIELDS.map((f) => {
    const table = 'ofOwner' in f ? owner : product;
    return `${table}.${f.column} AS "${f.key}"`;
  }).join(', ');
}

/** A product's file fields from those given; every other one has none. */
export function fileFieldsOf(given: Partial<FileFields> & Pick<FileFields, 'name'>): FileFields {
  const fields: Record<string, unknown> = {};
  for (const f of FILE_FIELDS) fields[f.key] = given[f.key as keyof FileFields] ?? null;
  return fields as FileFields;
}
