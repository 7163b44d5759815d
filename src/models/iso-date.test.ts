import { describe, expect, it } from 'vitest';
import { formatDateKey, parseIsoDate } from './iso-date';

describe('parseIsoDate with years beyond four digits', () => {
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

  it.each(['275760-09-14', '+300000-01-01', '-300000-01-01', '999999-12-31T00:00:00Z'])(
    '%s lies past what a Date holds: not a date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );
});
