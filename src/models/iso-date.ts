/**
 * The ISO 8601 texts entries carry: a date alone ("2025-01-31") or a date with
 * a time after "T" or a blank ("2025-01-31T23:59", "2025-01-31 23:59:59.123",
 * "2025-01-31T15:59:59Z", "…+08:00").
 */

export interface ParsedIsoDate {
  readonly date: Date;
  /** The text carried a zone designator; the moment is then read in UTC. */
  readonly isUtc: boolean;
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of `month` (1–12) in the proleptic Gregorian calendar that Date uses, for any year. */
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return monthLengths[month - 1] ?? 0;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

const zeroCode = 48;

/** The value of `length` decimal digits of `text` from `start`, or -1 if one of them is not a digit. */
function digitsAt(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const digit = text.charCodeAt(i) - zeroCode;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The plain "yyyy-MM-dd" the local store keeps, read without the general
 * pattern: a month of entries reads a thousand of them at a time. Undefined
 * when the text has another form (the general reading then decides).
 */
function parsePlainDate(text: string): ParsedIsoDate | null | undefined {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  // Years below 100 go through the general reading, which keeps them from being taken as 19xx.
  if (year < 100 || month < 0 || day < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { date: new Date(year, month - 1, day), isUtc: false };
}

/** Parses an ISO 8601 date or date-time; null when the text is not one. */
export function parseIsoDate(text: string): ParsedIsoDate | null {
  const plain = parsePlainDate(text);
  if (plain !== undefined) return plain;
  const match = isoPattern.exec(text);
  if (!match) return null;
  const [, yearText = '', monthText = '', dayText = '', hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  // The Date keeps milliseconds only; finer digits are dropped.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    // Six-digit years reach past the last moment a Date can hold (year 275760).
    if (Number.isNaN(date.getTime())) return null;
    return { date, isUtc: false };
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, isUtc: true };
}

function yearText(year: number): string {
  const digits = String(Math.abs(year));
  if (year >= 0 && year <= 9999) return digits.padStart(4, '0');
  if (year < 0 && year >= -9999) return `-${digits.padStart(4, '0')}`;
  return `${year < 0 ? '-' : '+'}${digits.padStart(6, '0')}`;
}

/** "yyyy-MM-dd" of `date`, from its UTC calendar fields when `utc`, else the local ones. */
export function formatDateKey(date: Date, utc: boolean): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  return `${yearText(year)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}
