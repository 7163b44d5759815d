/*
 * Checks which texts count as a date and which day they stand for. Accepted texts are parsed and
 * formatted back into a day key, so parser and formatter are tested together, while rejected ones
 * must give null and not throw.
 */
import { describe, expect, it } from 'vitest';
import { formatDateKey, parseIsoDate } from './iso-date';

describe('parseIsoDate with years beyond four digits', () => {
  // Years beyond 9999 come back with a sign and six digits, with or without them in the input.
  it.each([
    { text: '12345-03-05', key: '+012345-03-05' },
    { text: '+012345-03-05', key: '+012345-03-05' },
    { text: '-0001-12-31', key: '-0001-12-31' },
    { text: '275760-09-12', key: '+275760-09-12' },
  ])('$text is the day $key', ({ text, key }) => {
    const parsed = parseIsoDate(text);
    expect(parsed).not.toBeNull();
    expect(formatDateKey(parsed!.date, parsed!.isUtc)).toBe(key);
  });

  // A Date ends at 275760-09-13 in UTC, so the 14th is out of reach in any time zone, while the
  // 12th above still fits.
  it.each(['275760-09-14', '+300000-01-01', '-300000-01-01', '999999-12-31T00:00:00Z'])(
    '%s lies past what a Date holds: not a date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );
});

describe('parseIsoDate with the plain "yyyy-MM-dd" of the local store', () => {
  // The years 0099 and 0000 matter because the Date constructor takes year numbers 0 to 99 as 1900
  // to 1999.
  it.each([
    { text: '2024-02-29', key: '2024-02-29' },
    { text: '2000-02-29', key: '2000-02-29' },
    { text: '2024-12-31', key: '2024-12-31' },
    { text: '0099-03-05', key: '0099-03-05' },
    { text: '0000-01-01', key: '0000-01-01' },
  ])('$text is the local day $key, at midnight', ({ text, key }) => {
    const parsed = parseIsoDate(text);
    expect(parsed?.isUtc).toBe(false);
    expect(formatDateKey(parsed!.date, false)).toBe(key);
    expect([parsed!.date.getHours(), parsed!.date.getMinutes(), parsed!.date.getSeconds(), parsed!.date.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });

  // Date would roll 2023-02-29 over to 1 March, so impossible days need a check of their own. 2100
  // is no leap year, being divisible by 100 but not by 400.
  it.each(['2023-02-29', '2100-02-29', '2024-04-31', '2024-13-01', '2024-00-10', '2024-01-00', '20a4-01-01', '2024-1-01', '2024/01/01', '2024-01-1x'])(
    '%s is not a date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );
});
