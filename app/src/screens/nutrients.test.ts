import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumbers, type JsonObject } from '../services/json_source';
import { nutrientRows, nutrientValueText } from './nutrients';

const product = (json: string) => parseJsonKeepingNumbers(json) as JsonObject;

describe('nutrientValueText', () => {
  // The value as it stands in the answer's text: its writing decides the form.
  it.each([
    ['0', '0'],
    ['5', '5'],
    ['-12', '-12'],
    ['5.0', '5.0'],
    ['2.50', '2.5'],
    ['30.9', '30.9'],
    ['0.107', '0.107'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['1E2', '100.0'],
    ['1e20', '100000000000000000000.0'],
    ['1e21', '1e+21'],
    ['1.5e21', '1.5e+21'],
    ['-0.0', '-0.0'],
    ['"12.50 g"', '12.50 g'],
    ['""', ''],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
  ])('%s shows as %s', (json, expected) => {
    const value = product(`{"v": ${json}}`)['v'];
    expect(nutrientValueText(value)).toBe(expected);
  });
});

describe('nutrientRows', () => {
  it('keeps only the entries per 100 g, in the order of the answer, named without the suffix', () => {
    const info = product(
      '{"nutriments": {"energy-kcal_100g": 539, "energy-kcal": 539, "salt_100g": 0.107,' +
        ' "saturated-fat_100g": 10.6, "fat_unit": "g", "a_100g_b_100g": 1.0, "_100g": "x"}}',
    );
    expect(nutrientRows(info)).toEqual([
      ['energy-kcal', '539'],
      ['salt', '0.107'],
      ['saturated-fat', '10.6'],
      ['a_b', '1.0'],
      ['', 'x'],
    ]);
  });

  it.each([
    ['no product', undefined],
    ['no "nutriments"', product('{"code": "1"}')],
    ['"nutriments" that is not an object', product('{"nutriments": [1, 2]}')],
    ['"nutriments" null', product('{"nutriments": null}')],
  ])('gives no rows for %s', (_case, info) => {
    expect(nutrientRows(info)).toEqual([]);
  });
});
