import type { ProductRecord } from '../services/product_record';

/** A record's members, for stand-ins of the card and pages that show exactly what they were given. */
export function recordMembers(record: ProductRecord | undefined): Record<string, unknown> | undefined {
  return record as Record<string, unknown> | undefined;
}
