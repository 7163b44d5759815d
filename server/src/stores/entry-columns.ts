import type { NewEntry } from './bookkeeping-repository';

/** The columns an upload writes, in the order of entryValues; every store reads and writes these. */
export const ENTRY_COLUMNS = [
  'amount',
  'category_id',
  'category_name',
  'category_icon',
  'type',
  'account_id',
  'account_name',
  'note',
  'date',
] as const;

export type EntryColumn = (typeof ENTRY_COLUMNS)[number];

/** The values of an entry's columns, in the order of ENTRY_COLUMNS. */
export function entryValues(entry: NewEntry): [number, number | null, string, string, string, number | null, string, string, string] {
  return [
    entry.amount,
    entry.categoryId,
    entry.categoryName,
    entry.categoryIcon,
    entry.type,
    entry.accountId,
    entry.accountName,
    entry.note,
    entry.date,
  ];
}
