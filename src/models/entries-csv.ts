/*
 * The export file of all entries: CSV as RFC 4180 has it (fields separated by
 * commas, records by CRLF, a field holding a comma, a quote or a line break
 * enclosed in quotes with its quotes doubled), in UTF-8 with a byte-order mark
 * in front, which Excel needs to read the Chinese texts as UTF-8.
 */
import { entryTypeOf, formatAmount } from './money';
import type { Transaction } from './transaction';

export const csvHeader = ['日期', '类型', '分类', '金额', '账户', '备注'] as const;

const byteOrderMark = '\uFEFF';
const recordEnd = '\r\n';

/**
 * A text that a spreadsheet would take for a formula when it begins with one
 * of these: "=", "+", "-", "@", and tab or carriage return, which Excel skips
 * before looking again.
 */
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]/;

/** How each kind is named in the file; any other kind text is written as it came. */
const typeLabels: Readonly<Record<string, string>> = { expense: '支出', income: '收入' };

/**
 * One field of free text. A text that begins like a formula gets a single
 * quote in front (OWASP's advice against CSV injection), so the spreadsheet
 * shows it as text instead of running it; the quote is visible in the cell.
 */
export function textField(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function typeLabel(type: string): string {
  const kind = entryTypeOf(type);
  return kind === null ? type : (typeLabels[kind] ?? type);
}

/** The fields of one entry, in the order of the header. */
export function entryFields(entry: Transaction): string[] {
  return [
    entry.dateKey,
    textField(typeLabel(entry.type)),
    textField(entry.categoryName),
    formatAmount(entry.amount),
    textField(entry.accountName),
    textField(entry.note),
  ];
}

/** The whole file as text: the byte-order mark, the header and one record per entry, in the order given. */
export function entriesCsv(entries: readonly Transaction[]): string {
  const records = new Array<string>(entries.length + 1);
  records[0] = csvHeader.join(',');
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry) records[i + 1] = entryFields(entry).join(',');
  }
  return byteOrderMark + records.join(recordEnd) + recordEnd;
}

/** "砚舟记账-20250307.csv" for the local calendar day of `now`. */
export function exportFileName(now: Date): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `砚舟记账-${year}${month}${day}.csv`;
}

export const csvMediaType = 'text/csv;charset=utf-8';
