// Changing and deleting one local entry, and what the month's figures make of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../models/transaction';
import type { TransactionInit } from '../models/transaction';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { recordFixture } from '../testing/entry-fixture';
import type { RecordChanges } from '../testing/entry-fixture';

/**
 * Replaced before each test, so no entry or budget carries over and identifiers count from 1
 * again; expectations below rely on that when they name ids 1, 2 and 3.
 */
let fresh: FreshDatabase;

beforeEach(() => {
  fresh = freshDatabase('entry-changes-');
});

afterEach(async () => {
  await fresh.dispose();
});

/**
 * The default is 120 on 2025-03-05. `rest` is spread after the amount, so an override wins, and
 * `day` is taken out first because the fixture knows it as `date`.
 */
function entry(overrides: Omit<RecordChanges, 'date'> & { day?: string } = {}): Transaction {
  const { day = '2025-03-05', ...rest } = overrides;
  return recordFixture({ amount: 120, ...rest, date: day });
}

/** Everything the screens read of March 2025, for comparing before and after. */
async function march() {
  const db = fresh.database;
  // `getBudget` gives null for a month without a row, which would leave `spent` undefined. The 500
  // itself shows up in no figure: spent is summed from the entries.
  await db.setBudget(2025, 3, 500);
  // The maps become plain objects so the cases can state them as literals. That drops their order
  // from the comparison; only `rows`, an array, still checks it.
  return {
    stats: await db.getMonthlyStats(2025, 3),
    expenseDays: Object.fromEntries(await db.getDailyTotals(2025, 3, 'expense')),
    incomeDays: Object.fromEntries(await db.getDailyTotals(2025, 3, 'income')),
    expenseCategories: Object.fromEntries(await db.getCategoryTotals(2025, 3, 'expense')),
    incomeCategories: Object.fromEntries(await db.getCategoryTotals(2025, 3, 'income')),
    spent: (await db.getBudget(2025, 3))?.spent,
    rows: (await db.getTransactions(2025, 3)).map((item) => [item.id, item.amount, item.dateKey, item.categoryId]),
  };
}

describe('updateTransaction', () => {
  type Case = {
    case: string;
    change: Partial<TransactionInit> & { day?: string };
    /**
     * Taken from what `march` returns, so a figure added there must be filled in for every case
     * before the types agree.
     */
    expected: Awaited<ReturnType<typeof march>>;
  };
  // Beside the entry changed (id 1: 120 on the 5th, 餐饮) stands 8 on the 2nd (交通, id 2).
  const cases: Case[] = [
    {
      case: 'a mistyped amount, 120 for 12',
      change: { amount: 12 },
      expected: {
        stats: { income: 0, expense: 20 },
        expenseDays: { '2025-03-02': 8, '2025-03-05': 12 },
        incomeDays: {},
        expenseCategories: { 1: 12, 2: 8 },
        incomeCategories: {},
        spent: 20,
        rows: [
          [1, 12, '2025-03-05', 1],
          [2, 8, '2025-03-02', 2],
        ],
      },
    },
    {
      case: 'another day and category',
      change: { day: '2025-03-02', categoryId: 2, categoryName: '交通', categoryIcon: '🚗' },
      expected: {
        stats: { income: 0, expense: 128 },
        expenseDays: { '2025-03-02': 128 },
        incomeDays: {},
        expenseCategories: { 2: 128 },
        incomeCategories: {},
        spent: 128,
        rows: [
          [2, 8, '2025-03-02', 2],
          [1, 120, '2025-03-02', 2],
        ],
      },
    },
    {
      case: 'an expense made income',
      change: { type: 'income', categoryId: 11, categoryName: '工资', categoryIcon: '💰' },
      expected: {
        stats: { income: 120, expense: 8 },
        expenseDays: { '2025-03-02': 8 },
        incomeDays: { '2025-03-05': 120 },
        expenseCategories: { 2: 8 },
        incomeCategories: { 11: 120 },
        spent: 8,
        rows: [
          [1, 120, '2025-03-05', 11],
          [2, 8, '2025-03-02', 2],
        ],
      },
    },
    {
      case: 'a move to April',
      change: { day: '2025-04-01' },
      expected: {
        stats: { income: 0, expense: 8 },
        expenseDays: { '2025-03-02': 8 },
        incomeDays: {},
        expenseCategories: { 2: 8 },
        incomeCategories: {},
        spent: 8,
        rows: [[2, 8, '2025-03-02', 2]],
      },
    },
  ];

  // An update can also change the list order: in the second case both entries fall on 2025-03-02,
  // so the tie goes to the higher id and entry 2 comes before entry 1.
  it.each(cases)('$case: the month, its days, categories and the budget spent follow', async ({ change, expected }) => {
    const db = fresh.database;
    const id = await db.insertTransaction(entry());
    await db.insertTransaction(entry({ amount: 8, day: '2025-03-02', categoryId: 2, categoryName: '交通', categoryIcon: '🚗' }));
    // The expected rows are written with fixed ids, so a different numbering fails here and not in
    // the larger comparison.
    expect(id).toBe(1);
    // The entry is built anew from the defaults plus the change, not read back. As the update
    // writes the whole map, a field the change leaves out gets the same default it was inserted
    // with.
    expect(await db.updateTransaction(entry({ ...change, id }))).toBe(1);
    // With the amount changed to 12, the month's expense is 12 + 8 = 20. With the move to April,
    // "2025-03-%" no longer matches the entry, so 128 drops to 8.
    expect(await march()).toEqual(expected);
  });

  it('rewrites every column of the row, the note and account included, and nothing of the others', async () => {
    const db = fresh.database;
    const id = await db.insertTransaction(entry({ note: '午饭' }));
    const other = await db.insertTransaction(entry({ amount: 3 }));
    // The quote and the SQL text in the note must come back character for character, as a value
    // and not as part of the statement.
    await db.updateTransaction(entry({ id, amount: 12.5, note: "改过 '; DROP TABLE transactions; --", accountId: 3, accountName: '银行卡' }));
    const rows = await db.getTransactions(2025, 3);
    // Both entries share a day, so the later insert, `other`, is listed first.
    expect(rows.map((row) => row.toMap())).toEqual([
      entry({ id: other, amount: 3 }).toMap(),
      entry({ id, amount: 12.5, note: "改过 '; DROP TABLE transactions; --", accountId: 3, accountName: '银行卡' }).toMap(),
    ]);
  });

  // A null id matches no row because in SQL "id = NULL" is never true; 99 is simply not in the
  // table.
  it.each([
    { case: 'an entry without identifier', id: null },
    { case: 'an identifier no row has', id: 99 },
  ])('changes nothing for $case and answers 0', async ({ id }) => {
    const db = fresh.database;
    await db.insertTransaction(entry());
    expect(await db.updateTransaction(entry({ id, amount: 1 }))).toBe(0);
    expect((await db.getTransactions(2025, 3)).map((row) => row.amount)).toEqual([120]);
  });

  it('passes a refused row on to the caller: category and account ids are required', async () => {
    const db = fresh.database;
    const id = await db.insertTransaction(entry());
    await expect(db.updateTransaction(entry({ id, categoryId: null }))).rejects.toThrow();
    // The refused update leaves the row as it was, still with category 1.
    expect((await db.getTransactions(2025, 3))[0]?.categoryId).toBe(1);
  });
});

describe('deleteTransaction', () => {
  it('removes the one entry: sums, days, categories and the budget spent lose it', async () => {
    const db = fresh.database;
    const gone = await db.insertTransaction(entry({ amount: 30, day: '2025-03-09', categoryId: 3 }));
    await db.insertTransaction(entry({ amount: 8, day: '2025-03-02', categoryId: 2 }));
    await db.insertTransaction(entry({ amount: 100, type: 'income', categoryId: 11 }));
    expect(await db.deleteTransaction(gone)).toBe(1);
    // Without the deletion the expense would be 38 and category 3 would have a key. A day or
    // category with no entries left is absent, not 0, because grouping yields no row for it. The
    // remaining entries keep ids 2 and 3.
    expect(await march()).toEqual({
      stats: { income: 100, expense: 8 },
      expenseDays: { '2025-03-02': 8 },
      incomeDays: { '2025-03-05': 100 },
      expenseCategories: { 2: 8 },
      incomeCategories: { 11: 100 },
      spent: 8,
      rows: [
        [3, 100, '2025-03-05', 11],
        [2, 8, '2025-03-02', 2],
      ],
    });
  });

  it('answers 0 a second time, and for an identifier no row has', async () => {
    const db = fresh.database;
    const id = await db.insertTransaction(entry());
    expect(await db.deleteTransaction(id)).toBe(1);
    expect(await db.deleteTransaction(id)).toBe(0);
    expect(await db.deleteTransaction(42)).toBe(0);
    // With no entries the sums are 0, not null or undefined: the stats start from 0 and the spent
    // query falls back to it.
    expect(await march()).toMatchObject({ stats: { income: 0, expense: 0 }, spent: 0, rows: [] });
  });
});
