import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBody,
  encodePathSegment,
  encodeQueryComponent,
  httpGet,
  httpPostForm,
  httpPostJson,
} from './http';

describe('requests', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Not visible on the wire in Node, where there are no cookies to leave out.
  it.each([
    ['httpGet', () => httpGet('/x')],
    ['httpPostForm', () => httpPostForm('/x', [['a', 'b']])],
    ['httpPostJson', () => httpPostJson('/x', '{}', 'application/json')],
  ])('%s sends no credentials', async (_, send) => {
    const fetchStub = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchStub);
    await send();
    expect(fetchStub).toHaveBeenCalledTimes(1);
    expect(fetchStub.mock.calls[0]).toEqual(['/x', expect.objectContaining({ credentials: 'omit' })]);
  });
});

describe('encodeQueryComponent', () => {
  it.each([
    ['4006381333931', '4006381333931'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ['x&country=de', 'x%26country%3Dde'],
    ['a/b?c#d%e', 'a%2Fb%3Fc%23d%25e'],
    ["!'()*", '%21%27%28%29%2A'],
    ['é', '%C3%A9'],
    ['漢', '%E6%BC%A2'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (input, encoded) => {
    expect(encodeQueryComponent(input)).toBe(encoded);
  });
});

describe('encodePathSegment', () => {
  it.each([
    ['4006381333931', '4006381333931'],
    ['a b', 'a%20b'],
    ['a+b', 'a%2Bb'],
    ['../etc/passwd', '..%2Fetc%2Fpasswd'],
    ['a?b#c', 'a%3Fb%23c'],
    ['é', '%C3%A9'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '%2E%2E%2E'],
    ['.a.', '.a.'],
  ])('%j → %s', (input, encoded) => {
    expect(encodePathSegment(input)).toBe(encoded);
  });

  it('keeps slashes and question marks inside the segment once parsed as a URL', () => {
    const url = new URL(`http://h/api/v2/product/${encodePathSegment('a/../b?x=1#f')}?fields=code`);
    expect(url.pathname).toBe('/api/v2/product/a%2F..%2Fb%3Fx%3D1%23f');
    expect(url.search).toBe('?fields=code');
  });
});

describe('decodeBody', () => {
  const highBytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const latin1 = String.fromCharCode(...highBytes);

  it.each([
    ['no Content-Type', null],
    ['no charset', 'application/json'],
    ['an unknown charset', 'application/json; charset=x-unknown'],
    ['iso-8859-1', 'text/xml; charset=ISO-8859-1'],
    ['windows-1252, which is not one of ours', 'text/plain; charset=windows-1252'],
  ])('reads each byte as its own code point with %s', (_, contentType) => {
    expect(decodeBody(highBytes, contentType)).toBe(latin1);
  });

  it.each([
    'application/json; charset=utf-8',
    'application/json;charset=UTF-8',
    'application/json; charset="utf-8"',
    'text/plain; format=flowed; Charset=utf8',
  ])('reads UTF-8 for %j', (contentType) => {
    expect(decodeBody(new TextEncoder().encode('Äpfel 漢字 😀'), contentType)).toBe('Äpfel 漢字 😀');
  });

  it('reads US-ASCII, with U+FFFD for bytes outside it', () => {
    const bytes = Uint8Array.from([0x41, 0x7e, 0x80, 0xe9, 0xff]);
    expect(decodeBody(bytes, 'application/json; charset=us-ascii')).toBe('A~\ufffd\ufffd\ufffd');
  });

  it('decodes a body larger than one chunk', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBody(bytes, null);
    expect(text.length).toBe(bytes.length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});
