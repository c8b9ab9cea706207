import type { PictureIndex } from './images';
import { PRODUCT_FIELDS, type JsonTypeOf, type ProductField, type RecordFields } from './product_fields';
import type { ProductRow } from './store/contract';

/** One product as the app receives it. Keys without a value are left out; the app shows its own text then. */
export type ProductRecord = { ean: string } & RecordFields & { isLiked?: boolean; error?: string };

const fieldSchemas = Object.fromEntries(
  PRODUCT_FIELDS.map((f) => [f.key, { type: f.kind === 'count' ? 'integer' : 'string' }]),
) as { readonly [F in ProductField as F['key']]: { readonly type: JsonTypeOf<F> } };

export const productRecordSchema = {
  type: 'object',
  properties: {
    ean: { type: 'string' },
    ...fieldSchemas,
    isLiked: { type: 'boolean' },
    error: { type: 'string' },
  },
  required: ['ean'],
  additionalProperties: false,
} as const;

export function toRecord(row: ProductRow, pictures: PictureIndex): ProductRecord {
  const kept = row as unknown as Record<string, unknown>;
  const record: Record<string, unknown> = { ean: row.ean };
  for (const f of PRODUCT_FIELDS) {
    const value = 'shown' in f ? f.shown(kept[f.key], row.ean, pictures) : kept[f.key];
    if (value !== null && value !== undefined) record[f.key] = value;
  }
  record.isLiked = row.isLiked;
  return record as ProductRecord;
}
