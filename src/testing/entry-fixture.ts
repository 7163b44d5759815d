import { Transaction } from '../models/transaction';
import type { TransactionMap } from '../models/transaction';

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
