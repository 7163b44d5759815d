// The workload of the local-queries benchmark, run the same way by Node and
// inside the browser page: fill a store, then time the month queries.
import { monthEntriesQuery } from '../src/database/database-helper';
import type { DatabaseHelper } from '../src/database/database-helper';
import { CategoryData } from '../src/models/category';
import { Transaction } from '../src/models/transaction';
import type { SqlValue } from '../src/platform/sqlite/sqlite-access';
import { median } from './median';

export const benchYear = 2025;
export const benchMonth = 3;

/**
 * The helper's operations; `monthRows`: the statement of getTransactions
 * alone, its rows as they leave the storage layer, before each becomes a
 * Transaction; and `roundTrip`: "SELECT 1", what any statement costs before
 * it reads a page (in the browser, the way to the worker and back).
 */
export type Timings = Readonly<
  Record<'getTransactions' | 'monthRows' | 'getMonthlyStats' | 'getDailyTotals' | 'getCategoryTotals' | 'insertTransaction' | 'roundTrip', number>
>;

const columns = ['amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date'] as const;
const rowsPerStatement = 500;

function sampleEntry(index: number, count: number, firstDay: Date, days: number): Transaction {
  const day = new Date(firstDay);
  day.setDate(firstDay.getDate() + Math.floor((index * days) / count));
  const income = index % 5 === 0;
  const categories = income ? CategoryData.incomeCategories : CategoryData.expenseCategories;
  const category = categories[index % categories.length] ?? CategoryData.expenseCategories[0];
  if (!category) throw new Error('no categories');
  return new Transaction({
    id: null,
    amount: Math.round(((index * 7919) % 50_000) + 100) / 100,
    categoryId: category.id,
    categoryName: category.name,
    categoryIcon: category.icon,
    type: category.type,
    accountId: (index % 4) + 1,
    accountName: ['现金', '微信', '支付宝', '银行卡'][index % 4] ?? '现金',
    note: index % 3 === 0 ? '' : `记录 ${String(index)}`,
    date: day,
  });
}

/** Fills the store with `count` entries spread evenly over the ten years up to the end of `benchYear`. */
export async function fillEntries(helper: DatabaseHelper, count: number): Promise<void> {
  const firstDay = new Date(benchYear - 9, 0, 1);
  const days = Math.round((new Date(benchYear + 1, 0, 1).getTime() - firstDay.getTime()) / 86_400_000);
  const db = await helper.database;
  await db.transaction(async (txn) => {
    for (let start = 0; start < count; start += rowsPerStatement) {
      const end = Math.min(count, start + rowsPerStatement);
      const args: SqlValue[] = [];
      const groups: string[] = [];
      for (let i = start; i < end; i += 1) {
        const map = sampleEntry(i, count, firstDay, days).toMap();
        for (const column of columns) args.push(map[column]);
        groups.push(`(${columns.map(() => '?').join(', ')})`);
      }
      await txn.execute(`INSERT INTO transactions (${columns.join(', ')}) VALUES ${groups.join(', ')}`, args);
    }
  });
}


async function timed(runs: number, step: (run: number) => Promise<unknown>): Promise<number> {
  await step(-1); // warm-up, not counted
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await step(run);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Median milliseconds of each operation over `runs` runs, for one month of the filled store. */
export async function timeQueries(helper: DatabaseHelper, runs: number): Promise<Timings> {
  const insertDate = new Date(benchYear, benchMonth - 1, 15);
  return {
    getTransactions: await timed(runs, () => helper.getTransactions(benchYear, benchMonth)),
    monthRows: await timed(runs, async () => (await helper.database).query('transactions', monthEntriesQuery(benchYear, benchMonth))),
    getMonthlyStats: await timed(runs, () => helper.getMonthlyStats(benchYear, benchMonth)),
    getDailyTotals: await timed(runs, () => helper.getDailyTotals(benchYear, benchMonth, 'expense')),
    getCategoryTotals: await timed(runs, () => helper.getCategoryTotals(benchYear, benchMonth, 'expense')),
    insertTransaction: await timed(runs, (run) =>
      helper.insertTransaction(
        new Transaction({
          id: null,
          amount: 12.5,
          categoryId: 1,
          categoryName: '餐饮',
          categoryIcon: '🍜',
          type: 'expense',
          accountId: 1,
          accountName: '现金',
          note: `bench ${String(run)}`,
          date: insertDate,
        }),
      ),
    ),
    roundTrip: await timed(runs, async () => (await helper.database).rawQuery('SELECT 1')),
  };
}
