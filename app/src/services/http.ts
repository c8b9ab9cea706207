// The only code in the app that calls fetch. Bodies go out as exact UTF-8 bytes with the exact Content-Type
// the caller names; answers come back as bytes and are decoded by the charset of their Content-Type.
// No time-out, credentials or retry are added here.

export interface HttpResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The body decoded by the charset of its Content-Type (see decodeBody). */
  text(): string;
}

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const utf8Encoder = new TextEncoder();

/** How much of an answer's body has arrived, of the size its Content-Length announced. */
export type BodyProgress = (received: number, total: number) => void;

/** The body's bytes, read chunk by chunk when someone follows the progress and the size is announced. */
async function readBody(response: Response, onProgress: BodyProgress | undefined): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
  const reader = onProgress ? response.body?.getReader() : undefined;
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (total !== undefined) onProgress?.(received, total);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

async function send(url: string, init: RequestInit, onProgress?: BodyProgress): Promise<HttpResponse> {
  const response = await fetch(url, { ...init, credentials: 'omit' });
  const bytes = await readBody(response, response.status === 200 ? onProgress : undefined);
  const contentType = response.headers.get('content-type');
  let decoded: string | undefined;
  return {
    status: response.status,
    contentType,
    bytes,
    text() {
      decoded ??= decodeBody(bytes, contentType);
      return decoded;
    },
  };
}

/** `onProgress` follows the body of a 200 answer as it arrives, when its size is announced. */
export function httpGet(url: string, onProgress?: BodyProgress): Promise<HttpResponse> {
  return send(url, { method: 'GET' }, onProgress);
}

/** Sends the fields in the given order as key=value pairs joined by "&", spaces as "+". */
export function httpPostForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
): Promise<HttpResponse> {
  const body = fields
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
  return send(url, {
    method: 'POST',
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: utf8Encoder.encode(body),
  });
}

/** Sends `json` (already serialised by the caller, so member order is the caller's) as UTF-8. */
export function httpPostJson(url: string, json: string, contentType: string): Promise<HttpResponse> {
  return send(url, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: utf8Encoder.encode(json),
  });
}

// Only the RFC 3986 unreserved characters stay as they are; everything else is percent-encoded from its UTF-8
// bytes. Encoding from TextEncoder's bytes (rather than encodeURIComponent) never throws: a lone surrogate
// becomes U+FFFD.
function percentEncode(s: string, space: string): string {
  let out = '';
  for (const byte of utf8Encoder.encode(s)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += space;
    } else {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** A value inside a query string or a form body: UTF-8, percent-encoded, space as "+". */
export function encodeQueryComponent(s: string): string {
  return percentEncode(s, '+');
}

/**
 * One path segment: "/" and "?" cannot leave it. A segment of only dots has its dots written as %2E. Note that
 * URL parsers (fetch included) still read "%2E" and "%2E%2E" as "." and "..", so a caller that builds a whole
 * segment from outside input must refuse "", "." and ".." itself.
 */
export function encodePathSegment(s: string): string {
  if (s !== '' && /^\.+$/.test(s)) return '%2E'.repeat(s.length);
  return percentEncode(s, '%20');
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    switch (value.toLowerCase()) {
      case 'utf-8':
      case 'utf8':
        return 'utf-8';
      case 'us-ascii':
      case 'ascii':
        return 'us-ascii';
      default:
        return 'iso-8859-1';
    }
  }
  return 'iso-8859-1';
}

// TextDecoder's 'latin1' and 'ascii' labels mean windows-1252, which maps 0x80-0x9F elsewhere, so both
// single-byte charsets are decoded by hand.
function decodeSingleByte(bytes: Uint8Array, highByte: (byte: number) => number): string {
  const chunk = 0x2000;
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (byte) =>
      byte < 0x80 ? byte : highByte(byte),
    );
    out += String.fromCharCode(...codes);
  }
  return out;
}

/**
 * Decodes a body by the charset parameter of its Content-Type: UTF-8, US-ASCII (bytes above 0x7F become
 * U+FFFD), and ISO-8859-1 (each byte is the character with that code) when none or an unknown one is named.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, () => 0xfffd);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, (byte) => byte);
  }
}
