import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BookkeepingRepository, NewEntry } from '../src/stores/bookkeeping-repository';
import { PostgresRepository } from '../src/stores/postgres/postgres-repository';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { describeRepository, entry } from './repository-contract';
import { describePostgres, freshPostgres, freshPostgresRepository } from './postgres-test-kit';

describePostgres('PostgreSQL store', (server) => {
  describeRepository('PostgreSQL', () => freshPostgresRepository(server()));

  let postgres: PostgresRepository;
  let dispose: () => Promise<void>;
  let database: Awaited<ReturnType<typeof freshPostgresRepository>>['database'];

  beforeEach(async () => {
    ({ repository: postgres, dispose, database } = await freshPostgresRepository(server()));
  });

  afterEach(async () => {
    await postgres.close();
    await dispose();
  });

  async function userIn(repository: BookkeepingRepository, name = 'alice'): Promise<number> {
    const user = await repository.createUser(name, 'hash');
    if (!user) throw new Error(`could not create ${name}`);
    return user.id;
  }

  it('answers what the SQLite store answers, key for key, for the same entries', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'yanzhou-pg-same-'));
    const sqlite = new SqliteRepository(join(directory, 'service.db'));
    try {
      // Amounts whose sums are exact in binary too, so both stores must agree to the last digit.
      const entries: NewEntry[] = [
        entry({ amount: 12.5, date: '2025-03-01', note: '午饭', categoryId: 1, accountId: 2 }),
        entry({ amount: 0.25, date: '2025-03-01', categoryName: '交通', categoryIcon: '🚗' }),
        entry({ amount: 8000, date: '2025-03-05', type: 'income', categoryName: '工资', categoryIcon: '💰', accountName: '银行卡' }),
        entry({ amount: 0, date: '2025-03-31', note: 'emoji 🎉 and "quotes"' }),
        entry({ amount: 1e13, date: '2025-03-31', type: 'income', categoryName: '理财', categoryIcon: '📈' }),
        entry({ amount: 3.75, date: '2025-03-15', categoryId: -4, accountId: 9_007_199_254_740_991 }),
        entry({ amount: 7, date: '2025-02-28' }),
        entry({ amount: 9, date: '0001-01-01' }),
      ];
      const stores: readonly BookkeepingRepository[] = [sqlite, postgres];
      const answers = [];
      for (const store of stores) {
        const userId = await userIn(store);
        await store.setDisplayName(userId, '小舟');
        await store.replaceAvatar(userId, 'a.png');
        const stored = [];
        for (const item of entries) stored.push(await store.insertEntry(userId, item));
        answers.push({
          user: await store.findUserByName('alice'),
          stored,
          march: await store.listEntries(userId, { year: 2025, month: 3 }, { limit: 3, offset: 1 }),
          all: await store.listEntries(userId, null, { limit: 100, offset: 0 }),
          pastTheEnd: await store.listEntries(userId, null, { limit: 10, offset: 50 }),
          empty: await store.listEntries(userId, { year: 2024, month: 1 }, { limit: 10, offset: 0 }),
          stats: await store.monthStats(userId, { year: 2025, month: 3 }),
          emptyStats: await store.monthStats(userId, { year: 2024, month: 1 }),
          firstYear: await store.listEntries(userId, { year: 1, month: 1 }, { limit: 10, offset: 0 }),
        });
      }
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[1]?.pastTheEnd).toEqual({ items: [], total: 8 });
      // toEqual does not tell 0 from -0 apart or check key order; the JSON the routes send does.
      expect(JSON.stringify(answers[1])).toBe(JSON.stringify(answers[0]));
    } finally {
      await sqlite.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it.each<{ case: string; amounts: number[]; sum: number }>([
    { case: 'a tenth and two tenths', amounts: [0.1, 0.2], sum: 0.3 },
    { case: 'a hundred tenths', amounts: Array.from({ length: 100 }, () => 0.1), sum: 10 },
    { case: 'cents beside large amounts', amounts: [9_999_999_999_999.99, 0.01, 0.07], sum: 10_000_000_000_000.07 },
    { case: 'amounts of many decimals', amounts: [1e-7, 0.1234567891, 33.3333], sum: 33.4567568891 },
  ])('sums $case exactly, in the kinds, categories and days', async ({ amounts, sum }) => {
    const userId = await userIn(postgres);
    for (const amount of amounts) await postgres.insertEntry(userId, entry({ amount, date: '2025-03-02' }));
    const stats = await postgres.monthStats(userId, { year: 2025, month: 3 });
    expect(stats.totalExpense).toBe(sum);
    expect(stats.categories[0]?.total).toBe(sum);
    expect(stats.daily).toEqual([{ date: '2025-03-02', expense: sum, income: 0 }]);
    // Each amount reads back as the very number sent.
    const listed = await postgres.listEntries(userId, null, { limit: 500, offset: 0 });
    expect(listed.items.map((item) => item.amount).sort()).toEqual([...amounts].sort());
  });

  it('keeps the month figures and counts right when entries are changed or removed by other means', async () => {
    const userId = await userIn(postgres);
    const other = await userIn(postgres, 'bob');
    const lunch = await postgres.insertEntry(userId, entry({ amount: 0.1, date: '2025-03-02' }));
    await postgres.insertEntry(userId, entry({ amount: 0.2, date: '2025-03-02' }));
    const salary = await postgres.insertEntry(userId, entry({ amount: 100, date: '2025-03-09', type: 'income', categoryName: '工资' }));
    await postgres.insertEntry(other, entry({ amount: 5, date: '2025-03-02' }));
    const pool = database.shared.pool;
    // An entry moved to another day and category, one removed: as a database administrator might.
    await pool.query("UPDATE entries SET date = '2025-03-20', category_name = '交通', amount = 0.7 WHERE id = $1", [lunch.id]);
    await pool.query('DELETE FROM entries WHERE id = $1', [salary.id]);
    const stats = await postgres.monthStats(userId, { year: 2025, month: 3 });
    expect(stats).toEqual({
      totalIncome: 0,
      totalExpense: 0.9,
      categories: [
        { type: 'expense', name: '交通', icon: '🍜', total: 0.7, count: 1 },
        { type: 'expense', name: '餐饮', icon: '🍜', total: 0.2, count: 1 },
      ],
      daily: [
        { date: '2025-03-02', expense: 0.2, income: 0 },
        { date: '2025-03-20', expense: 0.7, income: 0 },
      ],
    });
    expect((await postgres.listEntries(userId, { year: 2025, month: 3 }, { limit: 1, offset: 0 })).total).toBe(2);
    // No empty rows are left behind for the day and category that lost their entries.
    const { rows } = await pool.query('SELECT count(*)::int AS n FROM day_figures WHERE user_id = $1', [userId]);
    expect(rows).toEqual([{ n: 2 }]);
  });

  it('keeps every entry of uploads made at the same moment, with distinct ids', async () => {
    const userId = await userIn(postgres);
    const stored = await Promise.all(
      Array.from({ length: 40 }, (_, index) => postgres.insertEntry(userId, entry({ amount: index, note: `第${index}笔` }))),
    );
    expect(new Set(stored.map((item) => item.id)).size).toBe(40);
    expect((await postgres.listEntries(userId, null, { limit: 100, offset: 0 })).total).toBe(40);
  });

  it('tells each of two avatar changes at once the one it replaced, so none is left behind', async () => {
    const userId = await userIn(postgres);
    await postgres.replaceAvatar(userId, 'first.png');
    const answers = await Promise.all(['a.png', 'b.png', 'c.png'].map((name) => postgres.replaceAvatar(userId, name)));
    const current = (await postgres.findUserById(userId))?.avatarFile;
    // The replaced names and the current one are the four names, each once.
    expect([...answers.map((answer) => answer.previous), current].sort()).toEqual(['a.png', 'b.png', 'c.png', 'first.png']);
  });

  it('answers no user, no previous avatar and no entries for an id that does not exist', async () => {
    expect(await postgres.replaceAvatar(4242, 'x.png')).toEqual({ previous: null });
    expect(await postgres.listEntries(4242, null, { limit: 10, offset: 0 })).toEqual({ items: [], total: 0 });
    await expect(postgres.insertEntry(4242, entry())).rejects.toThrow(/foreign key/);
  });

  it('shares one pool between stores and ends it when the last one closes', async () => {
    const database = await freshPostgres(server());
    const first = new PostgresRepository(database.shared);
    const second = new PostgresRepository(database.shared);
    await first.close();
    await first.close();
    expect(await second.createUser('bob', 'hash')).toMatchObject({ username: 'bob' });
    await second.close();
    await database.dispose();
    await expect(database.shared.pool.query('SELECT 1')).rejects.toThrow();
  });
});
