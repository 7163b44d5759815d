import type { EntryRecord, Upload, UploadResult } from './bookkeeping-repository';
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
  // Answers kept before entries had import references and versions carry neither; a first answer is version 1.
  const importRef = v['importRef'] ?? null;
  const version = v['version'] ?? 1;
  if (
    (importRef !== null && typeof importRef !== 'string') ||
    typeof version !== 'number' ||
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
  return { id, amount, categoryId, categoryName, categoryIcon, type, accountId, accountName, note, date, importRef, version };
}

/**
 * Whether `upload` repeats the one first stored under its key (`kept`): the
 * same entry from the same import. Anything else under that key is refused.
 */
export function isRepeatOf(kept: EntryRecord, { entry, importRef }: Upload): boolean {
  return (
    kept.amount === entry.amount &&
    kept.categoryId === entry.categoryId &&
    kept.categoryName === entry.categoryName &&
    kept.categoryIcon === entry.categoryIcon &&
    kept.type === entry.type &&
    kept.accountId === entry.accountId &&
    kept.accountName === entry.accountName &&
    kept.note === entry.note &&
    kept.date === entry.date &&
    kept.importRef === importRef
  );
}

/** The entry an upload without an import reference was answered with; KeyReused when its key was used for another upload. */
export function keyedAnswerOf(result: UploadResult | undefined): EntryRecord {
  if (result?.kind === 'key-reused') throw new KeyReused('the key was used for another upload');
  if (result?.kind !== 'stored') throw new Error('an upload without an import reference was not stored');
  return result.entry;
}
