import { isJsonObject } from '../services/json_source';

/** One scan history entry: the barcode text and the local date and time of the scan. */
export class ScannedItem {
  /**
   * @param dateTime local date and time, to the millisecond
   * @param microsecond the microseconds beyond `dateTime`'s milliseconds (0 to 999), kept so that an entry
   *   read from the history file is written back unchanged
   */
  constructor(
    readonly ean: string,
    readonly dateTime: Date,
    readonly microsecond: number = 0,
  ) {}

  toJson(): { ean: string; dateTime: string } {
    return { ean: this.ean, dateTime: formatLocalDateTime(this.dateTime, this.microsecond) };
  }

  static fromJson(json: unknown): ScannedItem {
    if (!isJsonObject(json)) throw new TypeError('history entry is not an object');
    const { ean, dateTime } = json;
    if (typeof ean !== 'string') throw new TypeError('history entry has no text "ean"');
    if (typeof dateTime !== 'string') throw new TypeError('history entry has no text "dateTime"');
    const parsed = parseDateTime(dateTime);
    return new ScannedItem(ean, parsed.date, parsed.microsecond);
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO 8601 local date-time without zone: milliseconds always, microseconds only when not zero. */
export function formatLocalDateTime(date: Date, microsecond = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microsecond === 0 ? text : text + pad(microsecond, 3);
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 calendar date and time; without a zone designator the time is local time. */
export function parseDateTime(text: string): { date: Date; microsecond: number } {
  const m = DATE_TIME.exec(text);
  if (!m) throw new RangeError(`Invalid date format: ${text}`);
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid date format: ${text}`);
  }
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return { date, microsecond };
}
