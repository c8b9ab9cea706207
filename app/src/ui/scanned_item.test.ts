import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, ScannedItem } from './scanned_item';

describe('ScannedItem JSON', () => {
  it.each([
    [new Date(2024, 4, 1, 14, 3, 7, 123), 456, '2024-05-01T14:03:07.123456'],
    [new Date(2024, 4, 1, 14, 3, 7, 120), 0, '2024-05-01T14:03:07.120'],
    [new Date(2024, 0, 9, 0, 0, 0, 0), 0, '2024-01-09T00:00:00.000'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 7, '2024-12-31T23:59:59.999007'],
  ])('writes %s as local date-time text', (date, micro, text) => {
    expect(formatLocalDateTime(date, micro)).toBe(text);
  });

  it.each([
    ['without a fraction of a second', '2024-05-01T14:03:07', '2024-05-01T14:03:07.000'],
    ['with a comma fraction', '2024-05-01T14:03:07,5', '2024-05-01T14:03:07.500'],
  ])('reads a date-time %s', (_name, text, written) => {
    expect(ScannedItem.fromJson({ ean: '1', dateTime: text }).toJson().dateTime).toBe(written);
  });

  it('reads a date-time with a zone designator as the same instant', () => {
    const item = ScannedItem.fromJson({ ean: '1', dateTime: '2024-05-01T12:00:00Z' });
    expect(item.dateTime.getTime()).toBe(Date.UTC(2024, 4, 1, 12));
  });

  it.each([
    ['no object', '"x"'],
    ['no ean', { dateTime: '2024-05-01T14:03:07' }],
    ['a number ean', { ean: 5, dateTime: '2024-05-01T14:03:07' }],
    ['no dateTime', { ean: '1' }],
    ['an unparsable dateTime', { ean: '1', dateTime: 'yesterday' }],
    ['month 13', { ean: '1', dateTime: '2024-13-01T14:03:07' }],
  ])('rejects an entry with %s', (_name, json) => {
    expect(() => ScannedItem.fromJson(json)).toThrow();
  });
});
