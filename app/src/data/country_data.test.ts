import { describe, expect, it } from 'vitest';
import { _filterCountries } from '../app/country_dialog';
import { countries } from './country_data';

const LEADING = ['eu', 'de', 'fr', 'nl', 'dk', 'it', 'ca', 'au', 'es'];

describe('countries', () => {
  it('holds 194 rows with unique codes and names, the nine leading rows first and only once', () => {
    expect(countries).toHaveLength(194);
    expect(new Set(countries.map((c) => c.code)).size).toBe(194);
    expect(new Set(countries.map((c) => c.name)).size).toBe(194);
    expect(countries.slice(0, 9).map((c) => c.code)).toEqual(LEADING);
    expect(countries[0]).toEqual({ name: 'European Union', code: 'eu' });
    expect(countries[9]).toEqual({ name: 'Afghanistan', code: 'af' });
    const rest = countries.slice(9);
    expect(rest.some((c) => LEADING.includes(c.code))).toBe(false);
    expect(rest.map((c) => c.name)).toEqual(
      [...rest.map((c) => c.name)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  });

  it.each([
    ['United Kingdom', 'gb'],
    ['Kosovo', 'xk'],
    ['Switzerland', 'ch'],
    ['Korea, South', 'kr'],
  ])('%s has the code %s', (name, code) => {
    expect(countries.find((c) => c.name === name)?.code).toBe(code);
  });
});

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
