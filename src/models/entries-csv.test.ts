/*
 * Checks the CSV export mostly from the reader's side: entries are written, turned into UTF-8
 * bytes, parsed by papaparse and compared with the expected rows. One table of awkward entries
 * serves twice, first one entry per file and then all in a single file. Exact text is compared
 * only where the raw form matters, such as the record ends, the quoting of single fields and the
 * file name.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { entryFixture as entry } from '../testing/entry-fixture';
import { csvHeader, entriesCsv, exportFileName, textField, typeLabel } from './entries-csv';
import type { Transaction } from './transaction';

/** The file's bytes as UTF-8, the way a spreadsheet receives them. */
function fileBytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/** Reads the file back with papaparse: header row first, every field as text. */
function readBack(text: string): string[][] {
  const bytes = fileBytes(text);
  // The mark U+FEFF takes three bytes in UTF-8. It is checked on each file read back, then cut off
  // so that it cannot become part of the first header field.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The file ends with CRLF, which the parser would otherwise report as one more row holding a
  // single empty field; skipEmptyLines drops it.
  const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { header: false, skipEmptyLines: true });
  // Papaparse collects faults such as a badly closed quote in this list instead of throwing, so
  // they have to be asked for.
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Pairs an entry with the six fields expected after parsing, in header order.
 */
type TrickyCase = {
  name: string;
  entry: Transaction;
  /** The record as a CSV reader gives it back. */
  row: [string, string, string, string, string, string];
};

/**
 * The rows show fields after parsing: enclosing quotes are gone, but the single quote put before a
 * formula-like text remains, since it is part of the field. Values not given to the fixture show
 * up as its defaults, such as 12.50 and 现金. The amount 2.675 gives 2.67 because the nearest binary
 * number lies slightly below it.
 */
const tricky: TrickyCase[] = [
  { name: 'a plain expense', entry: entry({ note: '午饭' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '午饭'] },
  {
    name: 'an income',
    entry: entry({ type: 'income', category_name: '工资', amount: 8000, account_name: '银行卡', date: '2025-02-28' }),
    row: ['2025-02-28', '收入', '工资', '8000.00', '银行卡', ''],
  },
  { name: 'a comma', entry: entry({ note: '面条, 加蛋' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '面条, 加蛋'] },
  { name: 'quotes', entry: entry({ note: '"大"碗 "面"' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '"大"碗 "面"'] },
  {
    name: 'line breaks of both kinds',
    entry: entry({ note: '第一行\n第二行\r\n第三行' }),
    row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '第一行\n第二行\r\n第三行'],
  },
  {
    name: 'emoji, with a joiner and a variation selector',
    entry: entry({ note: '🎂 生日 👨‍👩‍👧 🛍️', category_name: '购物' }),
    row: ['2025-03-07', '支出', '购物', '12.50', '现金', '🎂 生日 👨‍👩‍👧 🛍️'],
  },
  { name: 'an amount of 0.1 + 0.2', entry: entry({ amount: 0.1 + 0.2 }), row: ['2025-03-07', '支出', '餐饮', '0.30', '现金', ''] },
  { name: 'an amount of 0', entry: entry({ amount: 0 }), row: ['2025-03-07', '支出', '餐饮', '0.00', '现金', ''] },
  { name: '2.675, shown as 2.67 as on every screen', entry: entry({ amount: 2.675 }), row: ['2025-03-07', '支出', '餐饮', '2.67', '现金', ''] },
  {
    name: 'a formula',
    entry: entry({ note: '=HYPERLINK("http://x.example","点我")' }),
    row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', `'=HYPERLINK("http://x.example","点我")`],
  },
  { name: 'a leading plus', entry: entry({ note: '+86 电话' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', "'+86 电话"] },
  { name: 'a leading minus', entry: entry({ note: '-2+3' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', "'-2+3"] },
  { name: 'a leading at', entry: entry({ note: '@SUM(1,2)' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', "'@SUM(1,2)"] },
  { name: 'a leading tab', entry: entry({ note: '\t=1+1' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', "'\t=1+1"] },
  {
    name: 'formula-like names of category and account',
    entry: entry({ category_name: '=1+1', account_name: '@卡' }),
    row: ['2025-03-07', '支出', "'=1+1", '12.50', "'@卡", ''],
  },
  { name: 'a formula sign inside a note is left alone', entry: entry({ note: '1+1=2' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '1+1=2'] },
  { name: 'a kind of neither', entry: entry({ type: 'transfer' }), row: ['2025-03-07', 'transfer', '餐饮', '12.50', '现金', ''] },
  { name: 'spaces kept', entry: entry({ note: '  前后空格  ' }), row: ['2025-03-07', '支出', '餐饮', '12.50', '现金', '  前后空格  '] },
];

describe('the export file', () => {
  it('begins with the byte-order mark and the header, records ending in CRLF', () => {
    const text = entriesCsv([entry({ note: '午饭' })]);
    // Compares the raw text, since parsed rows no longer show which line ending separated them.
    expect(text).toBe('\uFEFF日期,类型,分类,金额,账户,备注\r\n2025-03-07,支出,餐饮,12.50,现金,午饭\r\n');
  });

  it('of no entries holds the header alone', () => {
    // With no entries the header is still written and closed by CRLF, so the parser returns
    // exactly one row.
    expect(readBack(entriesCsv([]))).toEqual([[...csvHeader]]);
  });

  it.each(tricky)('reads back $name as it was', ({ entry: tricky, row }) => {
    expect(readBack(entriesCsv([tricky]))).toEqual([[...csvHeader], row]);
  });

  it('reads back the whole table of tricky entries in the order given, one record each', () => {
    // A quote left open in one record would swallow the records after it, which shows only when
    // they share a file.
    const rows = readBack(entriesCsv(tricky.map((c) => c.entry)));
    expect(rows).toEqual([[...csvHeader], ...tricky.map((c) => c.row)]);
  });

  it('keeps a note of many quotes and separators intact through a second reader pass', () => {
    // The note holds five quotes, an odd number, so writing them undoubled would leave the field
    // unbalanced. Doubled and enclosed they become twelve.
    const note = '","\r\n"",,\n"';
    const [, row] = readBack(entriesCsv([entry({ note })]));
    // The first row, the header, is skipped; index 5 is the note, the last column.
    expect(row?.[5]).toBe(note);
  });
});

describe('fields', () => {
  // The order of the two steps shows in "=a,b": the single quote goes in front first, then the
  // comma has the whole field enclosed, so the single quote ends up inside. A text that already
  // starts with a single quote gets no second one.
  it.each<{ text: string; field: string }>([
    { text: '', field: '' },
    { text: 'plain', field: 'plain' },
    { text: 'a,b', field: '"a,b"' },
    { text: 'say "hi"', field: '"say ""hi"""' },
    { text: '=1', field: "'=1" },
    { text: '=a,b', field: `"'=a,b"` },
    { text: "'=1", field: "'=1" },
  ])('$text is written as $field', ({ text, field }) => {
    expect(textField(text)).toBe(field);
  });

  // Kinds are matched by exact case, so "Income" is not recognised and is written as it came.
  it.each<{ type: string; label: string }>([
    { type: 'expense', label: '支出' },
    { type: 'income', label: '收入' },
    { type: 'Income', label: 'Income' },
  ])('kind $type is named $label', ({ type, label }) => {
    expect(typeLabel(type)).toBe(label);
  });
});

describe('the file name', () => {
  // Months count from 0 in the Date constructor, so 2 is March. The times sit at the two ends of
  // the local day: in a zone away from UTC, a name built from the UTC day would be wrong for one
  // of them.
  it.each<{ now: Date; name: string }>([
    { now: new Date(2025, 2, 7, 23, 59), name: '砚舟记账-20250307.csv' },
    { now: new Date(2026, 11, 31, 0, 0), name: '砚舟记账-20261231.csv' },
  ])('is $name', ({ now, name }) => {
    expect(exportFileName(now)).toBe(name);
  });
});
