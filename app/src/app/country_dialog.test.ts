import { describe, expect, it } from 'vitest';
import { countries } from '../data/country_data';
import { _filterCountries } from './country_dialog';

describe('_filterCountries', () => {
  it.each([
    ['de', ['Germany', 'Denmark', 'Bangladesh', 'Cabo Verde', 'Sweden']],
    ['gb', ['United Kingdom']],
    ['GB', ['United Kingdom']],
    ['ch', ['Chad', 'Chile', 'China', 'Czech Republic', 'Liechtenstein', 'Seychelles', 'Switzerland']],
    ['zz', []],
  ])('"%s" lists %j', (query, names) => {
    expect(_filterCountries(query).map((c) => c.name)).toEqual(names);
  });

  it('keeps every row for the empty text, and only names with a space for a single space', () => {
    expect(_filterCountries('')).toHaveLength(194);
    const spaced = _filterCountries(' ');
    expect(spaced.length).toBeGreaterThan(0);
    expect(spaced.every((c) => c.name.includes(' '))).toBe(true);
    expect(spaced).toEqual(countries.filter((c) => c.name.includes(' ')));
  });
});
