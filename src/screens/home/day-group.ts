import type { Transaction } from '../../models/transaction';
import { totalsOf } from '../../models/money';

const weekdayTexts = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

/** The calendar day of a "yyyy-MM-dd" key; years beyond four digits come signed ("+012345-03-05"). */
function parseDayKey(key: string): { year: number; month: number; day: number } | null {
  const match = /^([+-]?\d{4,6})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** "03月05日" for the key "2025-03-05"; a key that is no day is shown as it is, so drawing never fails. */
export function dayTitle(key: string): string {
  const parsed = parseDayKey(key);
  if (!parsed) return key;
  return `${String(parsed.month).padStart(2, '0')}月${String(parsed.day).padStart(2, '0')}日`;
}

/** "星期一".."星期日" for the calendar day of the key; empty for a key that is no day. */
export function weekdayText(key: string): string {
  const parsed = parseDayKey(key);
  if (!parsed) return '';
  const date = new Date(2000, 0, 1);
  date.setFullYear(parsed.year, parsed.month - 1, parsed.day);
  return weekdayTexts[date.getDay()] ?? '';
}

/** Expense sum of a day's entries; income does not count. */
export function dayExpenseSum(entries: readonly Transaction[]): number {
  return totalsOf(entries).expense;
}
