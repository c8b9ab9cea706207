import { gs1Country } from './gs1';
import type { PictureIndex } from './images';
import type { ProductRow } from './store/contract';

/** One product as the app receives it. Keys without a value are left out; the app shows its own text then. */
export interface ProductRecord {
  ean: string;
  name?: string;
  brand?: string;
  company?: string;
  country?: string;
  countrycode?: string;
  image?: string;
  likes?: number;
  isLiked?: boolean;
  error?: string;
}

export const productRecordSchema = {
  type: 'object',
  properties: {
    ean: { type: 'string' },
    name: { type: 'string' },
    brand: { type: 'string' },
    company: { type: 'string' },
    country: { type: 'string' },
    countrycode: { type: 'string' },
    image: { type: 'string' },
    likes: { type: 'integer' },
    isLiked: { type: 'boolean' },
    error: { type: 'string' },
  },
  required: ['ean'],
  additionalProperties: false,
} as const;

export function toRecord(row: ProductRow, pictures: PictureIndex): ProductRecord {
  const record: ProductRecord = { ean: row.ean, name: row.name };
  if (row.brand !== null) record.brand = row.brand;
  if (row.company !== null) record.company = row.company;
  if (row.country !== null) record.country = row.country;
  const countrycode = row.countrycode ?? gs1Country(row.ean);
  if (countrycode !== undefined) record.countrycode = countrycode;
  const image = pictures.pictureOf(row.ean, row.image);
  if (image !== undefined) record.image = image;
  record.likes = row.likes;
  record.isLiked = row.isLiked;
  return record;
}
