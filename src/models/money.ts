/**
 * The vocabulary of money: the two kinds of an entry or category, and how
 * amounts (doubles of yuan) are shown.
 */
/** The kind of an entry or category, as stored, sent and received. */
export type EntryType = 'expense' | 'income';

export const entryTypes: readonly EntryType[] = ['expense', 'income'];

export function isEntryType(value: unknown): value is EntryType {
  return value === 'expense' || value === 'income';
}

/**
 * The kind a stored or received type text names, or null for any other text.
 * Records keep such a text as it came (a service may send one); what an
 * unknown kind means is the caller's choice: totals count it as neither, the
 * home screen draws it as it draws income, the amount sheet as expense.
 */
export function entryTypeOf(text: string): EntryType | null {
  return isEntryType(text) ? text : null;
}

/** The largest amount of an entry: the service refuses larger ones. */
export const maxEntryAmount = 1e13;

/** An amount with exactly two decimals, rounded, without currency or thousands signs; zero is "0.00". */
export function formatAmount(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** An amount after "¥", as most screens show money. */
export function formatYuan(value: number): string {
  return `¥${formatAmount(value)}`;
}

/** What the sums read of an entry. */
export interface KindAndAmount {
  readonly entryType: EntryType | null;
  readonly amount: number;
}

/** Income and expense sums of a list of entries; entries of any other kind count in neither. */
export function totalsOf(entries: readonly KindAndAmount[]): { income: number; expense: number } {
  let income = 0;
  let expense = 0;
  for (const entry of entries) {
    const type = entry.entryType;
    if (type === 'expense') expense += entry.amount;
    else if (type === 'income') income += entry.amount;
  }
  return { income, expense };
}
