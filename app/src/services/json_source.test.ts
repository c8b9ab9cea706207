import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonNumber, parseJsonKeepingNumbers, type JsonValue } from './json_source';

// Turns every JsonNumber into its number, so a result can be compared with JSON.parse's.
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.valueOf();
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

describe('parseJsonKeepingNumbers', () => {
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['-0', '-0'],
    ['0.10', '0.10'],
    ['1e3', '1e3'],
    ['2.50E-2', '2.50E-2'],
    ['12345678901234567890', '12345678901234567890'],
  ])('keeps the number %s as written', (text, source) => {
    const value = parseJsonKeepingNumbers(` ${text}\n`);
    expect(value).toBeInstanceOf(JsonNumber);
    expect((value as JsonNumber).source).toBe(source);
    expect(String(value)).toBe(source);
    expect(Number(value)).toBe(JSON.parse(text));
  });

  it.each([
    '{"status":1,"product":{"nutriments":{"fat_100g":5.0,"salt":0.1,"sugars":5}}}',
    '[1, "a", true, false, null, [], {}, [[-1.5e+2]], {"":""}]',
    '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u00e9 \\uD83D\\uDE00 \\ud800 end"',
    '"raw non-ASCII: é ü 漢字 😀 \u2028"',
    '{"a":1,"b":2,"a":3}',
    ' \t\r\n{ "k" : [ 1 , 2 ] } \t\r\n',
  ])('reads %s as JSON.parse does', (text) => {
    expect(plain(parseJsonKeepingNumbers(text))).toStrictEqual(JSON.parse(text));
  });

  it('keeps members in order and a "__proto__" key as an own member', () => {
    const value = parseJsonKeepingNumbers('{"z":1,"__proto__":{"polluted":true},"a":2}');
    expect(isJsonObject(value)).toBe(true);
    expect(Object.keys(value as object)).toEqual(['z', '__proto__', 'a']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    '[1,]',
    '[1 2]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '{"a":1',
    '[',
    '"unterminated',
    '"tab\there"',
    '"bad \\x escape"',
    '"bad \\u12 escape"',
    '1 2',
    '{} x',
  ])('rejects %j with a SyntaxError, like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonKeepingNumbers(text)).toThrow(SyntaxError);
  });
});
