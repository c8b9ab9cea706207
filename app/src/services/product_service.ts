import { openFoodFactsBaseUrl } from '../config';
import { backendApi } from './backend_api';
import { encodePathSegment, httpGet, httpPostJson } from './http';
import {
  isJsonObject,
  JsonNumber,
  parseJsonKeepingNumbers,
  type JsonObject,
  type JsonValue,
} from './json_source';

import type { ProductRecord } from './product_record';

export type { ProductRecord };

const OPEN_FOOD_FACTS_FIELDS = 'code,product_name,allergens,generic_name_en,nutriments_estimated,nutriments';

/** The text form of one element of an alternatives list: null and true as words, objects and arrays as JSON. */
function alternativeText(element: JsonValue): string {
  if (typeof element === 'string') return element;
  if (element instanceof JsonNumber) {
    // An integer keeps its digits as written, even past the range where a double is exact.
    return /^-?[0-9]+$/.test(element.source) ? element.source : String(element.valueOf());
  }
  if (element === null || typeof element === 'boolean') return String(element);
  return JSON.stringify(element);
}

export class ProductService {
  /** Fails with "Failed to load product info: <status>" unless the answer is 200 with a JSON object. */
  static async fetchProductInfo(ean: string): Promise<ProductRecord> {
    const response = await httpGet(backendApi.productInfo(ean));
    if (response.status !== 200) throw new Error(`Failed to load product info: ${response.status}`);
    const record: unknown = JSON.parse(response.text());
    if (!isJsonObject(record)) throw new TypeError('Product info is not a JSON object');
    return record;
  }

  /** The alternatives' barcodes in the answer's order; every failure gives an empty list. */
  static async fetchAlternatives(ean: string): Promise<string[]> {
    try {
      const response = await httpGet(backendApi.alternatives(ean));
      if (response.status !== 200) return [];
      const parsed = parseJsonKeepingNumbers(response.text());
      if (!Array.isArray(parsed)) return [];
      return parsed.map(alternativeText);
    } catch {
      return [];
    }
  }

  /** Completes once the request has completed or failed; never fails. */
  static async likeProduct(ean: string, locale: string | null | undefined): Promise<void> {
    const country = locale ?? null;
    try {
      await httpPostJson(
        backendApi.addLike(ean, country),
        JSON.stringify({ EAN: ean, country }),
        'application/json; charset=utf-8',
      );
    } catch {
      // A like is best effort: the card refreshes the record either way.
    }
  }

  /** The product of an answer whose "status" is the number 1; absent on every failure. */
  static async fetchOpenFoodFactsProductInfo(barcode: string): Promise<JsonObject | undefined> {
    // URL parsers resolve "." and ".." (even written as %2E) and an empty segment names the folder itself, so
    // such a barcode could only reach another address.
    if (barcode === '' || barcode === '.' || barcode === '..') return undefined;
    try {
      const response = await httpGet(
        `${openFoodFactsBaseUrl}/api/v2/product/${encodePathSegment(barcode)}?fields=${OPEN_FOOD_FACTS_FIELDS}`,
      );
      if (response.status !== 200) return undefined;
      const answer = parseJsonKeepingNumbers(response.text());
      if (!isJsonObject(answer)) return undefined;
      const status = answer['status'];
      if (!(status instanceof JsonNumber) || status.valueOf() !== 1) return undefined;
      const product = answer['product'];
      return isJsonObject(product) ? product : undefined;
    } catch {
      return undefined;
    }
  }
}
