import { describe, expect, it } from 'vitest';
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
