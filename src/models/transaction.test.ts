/*
 * Checks how a Transaction is read from its map form, held and written back. Most cases send a
 * small map through fromMap, which uses the value readers and the ISO date parser, then look at
 * the fields, at dateKey or at toMap. Dates get the closest look, because a text with a zone is
 * kept as a UTC moment and one without as local time, and that choice decides which day is
 * written. The cases share only a fixed "now", passed in where a missing date must be predictable.
 */
import { describe, expect, it } from 'vitest';
import { Transaction } from './transaction';
import type { EntryType } from './money';

/**
 * Months count from 0 here, so this is 15 June 2025, 10:30 local time.
 */
const fixedNow = new Date(2025, 5, 15, 10, 30, 0);

describe('Transaction.fromMap', () => {
  it('fills every missing value with its default', () => {
    const t = Transaction.fromMap({ amount: 12 }, () => fixedNow);
    expect(t).toMatchObject({
      id: null,
      amount: 12,
      categoryId: null,
      categoryName: '',
      categoryIcon: '',
      type: 'expense',
      accountId: null,
      accountName: '',
      note: '',
      dateIsUtc: false,
    });
    // The date getter builds a new Date on each call, so moments are compared, not objects.
    expect(t.date.getTime()).toBe(fixedNow.getTime());
  });

  it('takes the current date when none is given', () => {
    // With no clock passed in, the exact moment is unknown; it is bracketed by readings taken
    // before and after the call.
    const before = Date.now();
    const t = Transaction.fromMap({});
    expect(t.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(t.date.getTime()).toBeLessThanOrEqual(Date.now());
    expect(t.amount).toBe(0);
  });

  it('treats null like a missing key', () => {
    const t = Transaction.fromMap(
      { id: null, amount: null, category_id: null, category_name: null, type: null, note: null, date: null },
      () => fixedNow,
    );
    expect(t).toMatchObject({ id: null, amount: 0, categoryId: null, categoryName: '', type: 'expense', note: '' });
    expect(t.date.getTime()).toBe(fixedNow.getTime());
  });

  it('reads a full database row', () => {
    const row = {
      id: 7,
      amount: 35.5,
      category_id: 1,
      category_name: '餐饮',
      category_icon: '🍜',
      type: 'expense',
      account_id: 2,
      account_name: '微信',
      note: '午饭',
      date: '2025-03-31',
    };
    const t = Transaction.fromMap(row);
    expect(t.toMap()).toEqual(row);
    // toEqual ignores the order of keys, so the column order needs this separate check.
    expect(Object.keys(t.toMap())).toEqual(Object.keys(row));
  });

  it('keeps a type that is neither expense nor income', () => {
    expect(Transaction.fromMap({ type: 'transfer', date: '2025-01-01' }).type).toBe('transfer');
  });

  // The rows fail in two places. Values of the wrong kind are refused by the map readers; the date
  // texts from "2025/01/31" on are texts, so they pass the reader and are refused by the parser.
  // "2025-02-30" has the right shape but February 2025 has 28 days, and "T25:00" exceeds hour 23.
  // An empty date is not a missing one: it raises an error instead of becoming now.
  it.each([
    { key: 'id', value: 1.5, expected: /"id" must be an integer, but got the number 1.5/ },
    { key: 'id', value: '7', expected: /"id" must be an integer, but got the text "7"/ },
    { key: 'amount', value: '12', expected: /"amount" must be a number, but got the text "12"/ },
    { key: 'amount', value: true, expected: /"amount" must be a number, but got the boolean true/ },
    { key: 'category_id', value: 2.25, expected: /"category_id" must be an integer/ },
    { key: 'account_id', value: '2', expected: /"account_id" must be an integer/ },
    { key: 'category_name', value: 3, expected: /"category_name" must be a text, but got the number 3/ },
    { key: 'type', value: ['expense'], expected: /"type" must be a text, but got a list/ },
    { key: 'note', value: { text: 'x' }, expected: /"note" must be a text/ },
    { key: 'date', value: 20250101, expected: /"date" must be a text/ },
    { key: 'date', value: '2025/01/31', expected: /"date" must be an ISO 8601 date, but got the text "2025\/01\/31"/ },
    { key: 'date', value: '2025-02-30', expected: /"date" must be an ISO 8601 date/ },
    { key: 'date', value: '2025-13-01', expected: /"date" must be an ISO 8601 date/ },
    { key: 'date', value: '2025-01-31T25:00', expected: /"date" must be an ISO 8601 date/ },
    { key: 'date', value: '', expected: /"date" must be an ISO 8601 date/ },
  ] satisfies { key: string; value: unknown; expected: RegExp }[])('rejects $key = $value', ({ key, value, expected }) => {
    // The computed key comes last, so the rows for "amount" replace the valid 1.
    expect(() => Transaction.fromMap({ amount: 1, [key]: value })).toThrow(expected);
  });
});

describe('Transaction dates', () => {
  // The fraction .123456 is cut to 123 ms. Year 0099 must take the general reading, since new
  // Date(99, 11, 31) would mean 1999.
  it.each([
    { text: '2025-01-31', dateKey: '2025-01-31', isUtc: false, local: [2025, 0, 31, 0, 0, 0, 0] },
    { text: '2025-01-31T23:59:59', dateKey: '2025-01-31', isUtc: false, local: [2025, 0, 31, 23, 59, 59, 0] },
    { text: '2025-01-31 23:59', dateKey: '2025-01-31', isUtc: false, local: [2025, 0, 31, 23, 59, 0, 0] },
    { text: '2025-01-31T08:05:06.123456', dateKey: '2025-01-31', isUtc: false, local: [2025, 0, 31, 8, 5, 6, 123] },
    { text: '0099-12-31', dateKey: '0099-12-31', isUtc: false, local: [99, 11, 31, 0, 0, 0, 0] },
  ] satisfies { text: string; dateKey: string; isUtc: boolean; local: number[] }[])(
    'reads $text as a local date-time',
    ({ text, dateKey, isUtc, local }) => {
      const t = Transaction.fromMap({ date: text });
      const d = t.date;
      // Local getters match the local reading, so the expected numbers don't depend on the
      // machine's UTC offset.
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual(local);
      expect(t.dateIsUtc).toBe(isUtc);
      // The time of day is lost on writing: 23:59:59 and midnight give the same text.
      expect(t.toMap().date).toBe(dateKey);
    },
  );

  // The offset is subtracted to reach UTC: 20:00 at -05:00 is 20:00 + 5 h = 01:00 on 1 February,
  // so the written day moves forward. The rows also cover the offset spellings +08:00, -0500 and
  // -05, and a fraction of .5, which is padded to 500 ms.
  it.each([
    { text: '2025-01-31T23:59:59Z', moment: Date.UTC(2025, 0, 31, 23, 59, 59), dateKey: '2025-01-31' },
    { text: '2025-01-31T23:59:59.5z', moment: Date.UTC(2025, 0, 31, 23, 59, 59, 500), dateKey: '2025-01-31' },
    // 01:30 in +08:00 is 17:30 UTC of the day before, and that UTC day is the one written.
    { text: '2025-02-01T01:30:00+08:00', moment: Date.UTC(2025, 0, 31, 17, 30), dateKey: '2025-01-31' },
    { text: '2025-01-31 20:00-0500', moment: Date.UTC(2025, 1, 1, 1, 0), dateKey: '2025-02-01' },
    { text: '2025-01-31T20:00:00-05', moment: Date.UTC(2025, 1, 1, 1, 0), dateKey: '2025-02-01' },
  ])('reads $text as a UTC moment with UTC calendar fields', ({ text, moment, dateKey }) => {
    const t = Transaction.fromMap({ date: text });
    expect(t.date.getTime()).toBe(moment);
    expect(t.dateIsUtc).toBe(true);
    expect(t.dateKey).toBe(dateKey);
    expect(t.toMap().date).toBe(dateKey);
  });

  it('hands out copies, so changing a returned date changes nothing', () => {
    const t = Transaction.fromMap({ date: '2025-03-05' });
    // This alters only the copy the getter returned; the next line reads the day from the private
    // moment.
    t.date.setFullYear(1999);
    expect(t.dateKey).toBe('2025-03-05');
  });

  it('zero-pads month and day, and writes the four-digit year', () => {
    // Built without dateIsUtc, which then defaults to false, so the day comes from the local
    // fields and 23:59 stays on 4 March.
    const t = new Transaction({
      id: null,
      amount: 1,
      categoryId: 1,
      categoryName: '餐饮',
      categoryIcon: '🍜',
      type: 'expense',
      accountId: 1,
      accountName: '现金',
      note: '',
      date: new Date(2025, 2, 4, 23, 59),
    });
    expect(t.toMap()).toEqual({
      id: null,
      amount: 1,
      category_id: 1,
      category_name: '餐饮',
      category_icon: '🍜',
      type: 'expense',
      account_id: 1,
      account_name: '现金',
      note: '',
      date: '2025-03-04',
    });
    expect('id' in t.toMap()).toBe(true);
  });
});

describe('Transaction immutability', () => {
  it('cannot be changed after construction', () => {
    const t = Transaction.fromMap({ amount: 3, date: '2025-01-01' });
    expect(() => {
      // Object.assign gets past the compile-time readonly, so what is tested is the freeze in the
      // constructor. Its writes throw on a frozen object even outside strict mode.
      Object.assign(t, { amount: 4 });
    }).toThrow(TypeError);
    expect(t.amount).toBe(3);
  });
});

describe('Transaction.entryType', () => {
  // The match is exact, so "Income" with a capital names no kind. The empty text is kept too: the
  // default "expense" replaces only null or a missing value.
  it.each([
    { type: 'expense', entryType: 'expense' },
    { type: 'income', entryType: 'income' },
    { type: 'Income', entryType: null },
    { type: 'transfer', entryType: null },
    { type: '', entryType: null },
  ] satisfies { type: string; entryType: EntryType | null }[])('type $type reads as $entryType, the text kept', ({ type, entryType }) => {
    const entry = Transaction.fromMap({ amount: 1, type, date: '2025-03-01' });
    expect(entry.entryType).toBe(entryType);
    expect(entry.toMap().type).toBe(type);
  });
});
