import { Transaction } from '../models/transaction';
import type { TransactionInit, TransactionMap } from '../models/transaction';
import type { TransactionUpload } from '../services/api-results';

/**
 * One entry as a database row: a 12.50 lunch of 餐饮 paid from 现金 on
 * 2025-03-07, no note, not stored yet (no id). Category and account are the
 * first of the defaults a fresh database creates.
 */
export const sampleTransaction: TransactionMap = {
  id: null,
  amount: 12.5,
  category_id: 1,
  category_name: '餐饮',
  category_icon: '🍜',
  type: 'expense',
  account_id: 1,
  account_name: '现金',
  note: '',
  date: '2025-03-07',
};

/** The sample entry with what a test cares about changed, read as the app reads a row. */
export function entryFixture(changes: Partial<TransactionMap> = {}): Transaction {
  return Transaction.fromMap({ ...sampleTransaction, ...changes });
}

/** Changes to the sample entry in the record's own fields; `date` is a day's ISO text, as in a row. */
export type RecordChanges = Partial<Omit<TransactionInit, 'date'>> & { readonly date?: string };

/** The sample entry with record fields changed (`categoryName`, `accountId` …). */
export function recordFixture(changes: RecordChanges = {}): Transaction {
  const { date, ...fields } = changes;
  const base = entryFixture(date === undefined ? {} : { date });
  return new Transaction({
    id: base.id,
    amount: base.amount,
    categoryId: base.categoryId,
    categoryName: base.categoryName,
    categoryIcon: base.categoryIcon,
    type: base.type,
    accountId: base.accountId,
    accountName: base.accountName,
    note: base.note,
    date: base.date,
    dateIsUtc: base.dateIsUtc,
    ...fields,
  });
}

/** The sample entry as the app uploads it, with what a test cares about changed. */
export function uploadFixture(changes: Partial<TransactionUpload> = {}): TransactionUpload {
  return {
    amount: sampleTransaction.amount,
    categoryName: sampleTransaction.category_name,
    categoryIcon: sampleTransaction.category_icon,
    type: sampleTransaction.type,
    accountName: sampleTransaction.account_name,
    note: sampleTransaction.note,
    date: sampleTransaction.date,
    ...changes,
  };
}

/** The JSON body of an upload to the service (`POST /api/transactions`): the sample entry's, changed. */
export function uploadBodyFixture(changes: Partial<Omit<TransactionMap, 'id' | 'category_id' | 'account_id'>> = {}): Record<string, string | number> {
  const row = { ...sampleTransaction, ...changes };
  return {
    amount: row.amount,
    category_name: row.category_name,
    category_icon: row.category_icon,
    type: row.type,
    account_name: row.account_name,
    note: row.note,
    date: row.date,
  };
}
