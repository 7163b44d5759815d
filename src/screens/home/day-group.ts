import type { Transaction } from '../../models/transaction';
import { totalsOf } from '../../models/money';

const weekdayTexts = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

function parseDayKey(key: string): { year: number; month: number; day: number } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!match) throw new Error(`日期格式不对: ${key}`);
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** "03月05日" for the key "2025-03-05". */
export function dayTitle(key: string): string {
  const { month, day } = parseDayKey(key);
  return `${String(month).padStart(2, '0')}月${String(day).padStart(2, '0')}日`;
}

/** "星期一".."星期日" for the calendar day of the key. */
export function weekdayText(key: string): string {
  const { year, month, day } = parseDayKey(key);
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return weekdayTexts[date.getDay()] ?? '';
}

/** Expense sum of a day's entries; income does not count. */
export function dayExpenseSum(entries: readonly Transaction[]): number {
  return totalsOf(entries).expense;
}
