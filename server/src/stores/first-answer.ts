import type { EntryRecord, NewEntry } from './bookkeeping-repository';
import { KeyReused } from './store-errors';

// An upload's first answer is kept beside its Idempotency-Key as the entry was
// stored then, so a repeat answers the same even after the entry was changed
// or removed.

export function firstAnswerText(entry: EntryRecord): string {
  return JSON.stringify(entry);
}

function isNullableId(value: unknown): value is number | null {
  return value === null || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** The entry kept by firstAnswerText; throws on anything else, which only a damaged store holds. */
export function firstAnswerOf(text: string): EntryRecord {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('kept first answer is not an object');
  const v = value as Record<string, unknown>;
  const { id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date } = v;
  // Answers kept before entries had import references carry none.
  const importRef = v['importRef'] ?? null;
  if (
    (importRef !== null && typeof importRef !== 'string') ||
    typeof id !== 'number' ||
    typeof amount !== 'number' ||
    !isNullableId(categoryId) ||
    typeof categoryName !== 'string' ||
    typeof categoryIcon !== 'string' ||
    (type !== 'expense' && type !== 'income') ||
    !isNullableId(accountId) ||
    typeof accountName !== 'string' ||
    typeof note !== 'string' ||
    typeof date !== 'string'
  ) {
    throw new Error('kept first answer is not an entry');
  }
  return { id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date, importRef };
}

/**
 * The first answer to give a repeat of the upload `entry`; throws KeyReused
 * when the upload differs from the one first stored under the key.
 */
export function repeatAnswer(kept: EntryRecord, entry: NewEntry): EntryRecord {
  const same =
    kept.amount === entry.amount &&
    kept.categoryId === entry.categoryId &&
    kept.categoryName === entry.categoryName &&
    kept.categoryIcon === entry.categoryIcon &&
    kept.type === entry.type &&
    kept.accountId === entry.accountId &&
    kept.accountName === entry.accountName &&
    kept.note === entry.note &&
    kept.date === entry.date;
  if (!same) throw new KeyReused('the key was used for another upload');
  return kept;
}
