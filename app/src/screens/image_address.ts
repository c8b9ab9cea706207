import { backendApi } from '../services/backend_api';
import type { ProductRecord } from '../services/product_service';
import { recordText } from './record_text';

/** The picture's extension: only the ending of the record's "image" value picks it. */
export function pictureExtension(record: ProductRecord): '.png' | '.jpeg' | '.jpg' {
  if (!Object.hasOwn(record, 'image')) return '.jpg';
  const image = String(record['image']).toLowerCase();
  if (image.endsWith('.png')) return '.png';
  if (image.endsWith('.jpeg')) return '.jpeg';
  return '.jpg';
}

/** The product picture's address: always named by the record's "ean". */
export function productPictureAddress(record: ProductRecord): string {
  return backendApi.productImage(recordText(record['ean']), pictureExtension(record));
}
