// Query strings and form bodies: key=value pairs joined by "&", "+" or %20 for a space, every other byte
// percent-encoded, the decoded bytes UTF-8. Anything else is refused rather than guessed at.

import { strictUtf8 } from '../utf8';

export type FormFields = Record<string, string | string[]>;

function hex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function decodeComponent(bytes: Uint8Array, start: number, end: number): string | null {
  const out = new Uint8Array(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c === 0x2b) {
      out[n++] = 0x20;
    } else if (c === 0x25) {
      const hi = i + 2 < end ? hex(bytes[i + 1]) : -1;
      const lo = hi < 0 ? -1 : hex(bytes[i + 2]);
      if (lo < 0) return null;
      out[n++] = hi * 16 + lo;
      i += 2;
    } else {
      out[n++] = c;
    }
  }
  return strictUtf8(out.subarray(0, n)) ?? null;
}

/**
 * The fields of a form body or query string, or null when it is malformed (a bad percent escape or text
 * that is not UTF-8). A key given more than once maps to all its values, in order.
 */
export function parseUrlEncoded(bytes: Uint8Array): FormFields | null {
  const fields: FormFields = Object.create(null);
  let start = 0;
  for (let i = 0; i <= bytes.length; i++) {
    if (i < bytes.length && bytes[i] !== 0x26) continue;
    if (i > start) {
      let eq = start;
      while (eq < i && bytes[eq] !== 0x3d) eq++;
      const key = decodeComponent(bytes, start, eq);
      const value = eq < i ? decodeComponent(bytes, eq + 1, i) : '';
      if (key === null || value === null) return null;
      const earlier = fields[key];
      if (earlier === undefined) fields[key] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else fields[key] = [earlier, value];
    }
    start = i + 1;
  }
  return fields;
}

/** Marks a query object whose string could not be read; the request is then refused with 400. */
export const MALFORMED = Symbol('malformed query');

// Nothing to decode: the common case of a barcode query.
const PLAIN = /^[A-Za-z0-9=&._~-]*$/;

// Node hands over the request target with each byte as one character.
export function parseQueryString(query: string): FormFields {
  if (PLAIN.test(query)) {
    const fields: FormFields = Object.create(null);
    for (const pair of query.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      const earlier = fields[key];
      if (earlier === undefined) fields[key] = value;
      else if (Array.isArray(earlier)) earlier.push(value);
      else fields[key] = [earlier, value];
    }
    return fields;
  }
  return (
    parseUrlEncoded(Buffer.from(query, 'latin1')) ?? Object.assign(Object.create(null), { [MALFORMED]: true })
  );
}
