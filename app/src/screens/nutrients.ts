import { isJsonObject, JsonNumber, type JsonObject } from '../services/json_source';

const PER_100G = '_100g';

/**
 * A double as text: the shortest form that reads back to the same value, with ".0" after a whole value, and
 * exponent form below 1e-6 or from 1e21 on (which is where the JavaScript form switches as well).
 */
function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** A nutrient value as shown in the table: a number as written in the answer decides its form. */
export function nutrientValueText(value: unknown): string {
  if (value instanceof JsonNumber) {
    // Written without a point or an exponent, a number is a whole number and shows its digits.
    return /^-?[0-9]+$/.test(value.source) ? value.source : doubleText(value.valueOf());
  }
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : doubleText(value);
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(nutrientValueText).join(', ')}]`;
  if (typeof value === 'object' && value !== undefined) {
    const entries = Object.entries(value as JsonObject).map(([k, v]) => `${k}: ${nutrientValueText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** The rows of the nutrient table: entries per 100 g in the answer's order, named without the suffix. */
export function nutrientRows(product: JsonObject | undefined): Array<[name: string, value: string]> {
  const nutriments = product?.['nutriments'];
  if (!isJsonObject(nutriments)) return [];
  return Object.entries(nutriments)
    .filter(([key]) => key.endsWith(PER_100G))
    .map(([key, value]) => [key.replaceAll(PER_100G, ''), nutrientValueText(value)]);
}
