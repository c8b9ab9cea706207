import { describe, expect, it } from 'vitest';
import { parseUrlEncoded } from '../src/http/form';
import { gs1Country } from '../src/gs1';
import { ftsQuery } from '../src/store/sqlite/searcher';

describe('gs1Country', () => {
  it.each([
    ['3017620422003', 'FR'],
    ['5449000000996', 'BE'],
    ['7613035974685', 'CH'],
    ['0737628064502', 'US'],
    ['737628064502', 'US'],
    ['0614141000036', 'US'],
    ['7541234567890', 'CA'],
    ['4006381333931', 'DE'],
    ['4901234567894', 'JP'],
    ['8901234567893', 'IN'],
    ['90162602', 'AT'],
    ['50487066', 'GB'],
    ['10614141000033', 'US'],
    ['2000000000015', undefined],
    ['9780140013993', undefined],
    ['9771234567003', undefined],
    ['02345673', undefined],
    ['20345678', undefined],
    ['123456', undefined],
    ['ABC-123', undefined],
    ['', undefined],
  ])('%s → %s', (barcode, country) => {
    expect(gs1Country(barcode)).toBe(country);
  });
});

describe('parseUrlEncoded', () => {
  const parse = (s: string | Buffer) => {
    const fields = parseUrlEncoded(typeof s === 'string' ? Buffer.from(s, 'latin1') : s);
    return fields === null ? null : { ...fields };
  };
  it.each([
    ['a=1&b=two+words&c=%20x%2B', { a: '1', b: 'two words', c: ' x+' }],
    ['e=%C3%A9t%C3%A9&k%C3%BC=%E6%BC%A2', { e: 'été', kü: '漢' }],
    ['a=1&a=2&a=3', { a: ['1', '2', '3'] }],
    ['flag&empty=&&=v', { flag: '', empty: '', '': 'v' }],
    ['x=a%3Db%26c', { x: 'a=b&c' }],
    ['', {}],
  ])('%j', (input, expected) => {
    expect(parse(input)).toEqual(expected);
  });

  it.each(['a=%', 'a=%4', 'a=%zz', 'a=%FF', 'a=%C3%28', '%E6%BC=1'])('refuses %j', (input) => {
    expect(parse(input)).toBeNull();
  });

  it('keeps keys such as __proto__ as plain fields', () => {
    const fields = parseUrlEncoded(Buffer.from('__proto__=1&constructor=2'))!;
    expect(Object.getOwnPropertyDescriptor(fields, '__proto__')?.value).toBe('1');
    expect(fields.constructor).toBe('2');
  });

  it('refuses raw bytes that are not UTF-8 and takes raw ones that are', () => {
    expect(parse(Buffer.from([0x61, 0x3d, 0xff]))).toBeNull();
    expect(parse(Buffer.from('a=é', 'utf8'))).toEqual({ a: 'é' });
  });
});

describe('ftsQuery', () => {
  it.each([
    ['nutella', '"nutella"*'],
    ['Coca-Cola 330', '"Coca"* "Cola"* "330"*'],
    ['"; DROP TABLE x --', '"DROP"* "TABLE"* "x"*'],
    ['NEAR(a b) OR c*', '"NEAR"* "a"* "b"* "OR"* "c"*'],
    ['Nestlé Ünïcode 漢字', '"Nestlé"* "Ünïcode"* "漢字"*'],
    ['!!! ...', undefined],
    ['a b c d e f g h i j k l', '"a"* "b"* "c"* "d"* "e"* "f"* "g"* "h"* "i"* "j"*'],
  ])('%j → %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });
});
