import type { EntryType, MonthStats } from './bookkeeping-repository';
import { byCategoryTotal } from './category-order';

// Any store can hand its per-day, per-category sums to this fold; the SQLite
// store reads them from its per-day figures table.

/** The sum of one category on one day. */
export interface FigureRow {
  date: string;
  type: EntryType;
  name: string;
  icon: string;
  total: number;
  count: number;
}

/** Folds the per-day, per-category sums into the month's figures; rows come ordered by date. */
export function monthStatsOf(rows: readonly FigureRow[]): MonthStats {
  const categories = new Map<string, { type: EntryType; name: string; icon: string; total: number; count: number }>();
  const daily: { date: string; expense: number; income: number }[] = [];
  let totalIncome = 0;
  let totalExpense = 0;
  for (const row of rows) {
    const key = JSON.stringify([row.type, row.name, row.icon]);
    const category = categories.get(key);
    if (category) {
      category.total += row.total;
      category.count += row.count;
    } else {
      categories.set(key, { type: row.type, name: row.name, icon: row.icon, total: row.total, count: row.count });
    }
    let day = daily.at(-1);
    if (day?.date !== row.date) {
      day = { date: row.date, expense: 0, income: 0 };
      daily.push(day);
    }
    day[row.type] += row.total;
    if (row.type === 'income') totalIncome += row.total;
    else totalExpense += row.total;
  }
  const byTotal = [...categories.values()].sort(byCategoryTotal);
  return { totalIncome, totalExpense, categories: byTotal, daily };
}
