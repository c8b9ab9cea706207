import { backendApi } from './backend_api';
import { httpPostJson } from './http';
import { isJsonObject } from './json_source';
import type { ProductRecord } from './product_record';

export class SearchService {
  /** The records of the answer's array, in order; fails as a whole rather than return part of a list. */
  static async searchProducts(query: string): Promise<ProductRecord[]> {
    const response = await httpPostJson(
      backendApi.productSearch(),
      JSON.stringify({ search: query }),
      'application/json; charset=UTF-8',
    );
    if (response.status !== 200) throw new Error('Failed to load products');
    const parsed: unknown = JSON.parse(response.text());
    if (!Array.isArray(parsed)) throw new TypeError('Search answer is not a JSON array');
    if (!parsed.every(isJsonObject))
      throw new TypeError('Search answer holds an element that is not an object');
    return parsed;
  }
}
