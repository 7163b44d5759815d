// What every BookkeepingRepository must do, written once against the interface:
// the SQLite store runs it now, a PostgreSQL store runs the same cases later.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookkeepingRepository, NewEntry } from '../src/stores/bookkeeping-repository';

/**
 * Overrides are spread last and win over the defaults, so a case names just the fields it depends
 * on. The default date lies in March 2025, which counts in the month queries below.
 */
export function entry(overrides: Partial<NewEntry> = {}): NewEntry {
  return {
    amount: 10,
    categoryId: null,
    categoryName: '餐饮',
    categoryIcon: '🍜',
    type: 'expense',
    accountId: null,
    accountName: '现金',
    note: '',
    date: '2025-03-07',
    ...overrides,
  };
}

/**
 * `open` runs before each case and must give a repository without users from earlier ones: every
 * case creates alice and would get null if she were still there.
 */
export function describeRepository(name: string, open: () => Promise<{ repository: BookkeepingRepository; dispose: () => Promise<void> }>): void {
  describe(`${name} repository`, () => {
    let repository: BookkeepingRepository;
    let dispose: () => Promise<void>;

    beforeEach(async () => {
      // The parentheses are required, since a statement starting with a brace would be read as a
      // block.
      ({ repository, dispose } = await open());
    });

    afterEach(async () => {
      // The repository is closed first, so `dispose` can clear away storage that is no longer in
      // use.
      await repository.close();
      await dispose();
    });

    it('creates users with unique, case-sensitive names and finds them by name and id', async () => {
      const alice = await repository.createUser('alice', 'hash-a');
      expect(alice).toMatchObject({ username: 'alice', passwordHash: 'hash-a', displayName: null, avatarFile: null });
      // A taken name is answered with null, not with an exception, and a name differing only in
      // case is a new user.
      expect(await repository.createUser('alice', 'hash-b')).toBeNull();
      expect(await repository.createUser('Alice', 'hash-c')).not.toBeNull();
      // Still matching hash-a shows that the refused second creation did not overwrite the first
      // user.
      expect(await repository.findUserByName('alice')).toEqual(alice);
      expect(await repository.findUserById(alice?.id ?? 0)).toEqual(alice);
      expect(await repository.findUserByName('nobody')).toBeNull();
      expect(await repository.findUserById(999_999)).toBeNull();
    });

    it('changes the display name and replaces the avatar, telling the one replaced', async () => {
      const user = await repository.createUser('alice', 'hash');
      const id = user?.id ?? 0;
      expect((await repository.setDisplayName(id, '小舟'))?.displayName).toBe('小舟');
      // An unknown user gives null here too, so callers can tell it from a successful change.
      expect(await repository.setDisplayName(999_999, 'x')).toBeNull();
      // The first replacement reports null because there was no picture yet; the second names
      // a.png, which the caller needs to know to remove the old file.
      expect(await repository.replaceAvatar(id, 'a.png')).toEqual({ previous: null });
      expect(await repository.replaceAvatar(id, 'b.png')).toEqual({ previous: 'a.png' });
      expect((await repository.findUserById(id))?.avatarFile).toBe('b.png');
    });

    it('stores entries verbatim and lists a month newest first, paged, with the month total', async () => {
      const user = await repository.createUser('alice', 'hash');
      const other = await repository.createUser('bob', 'hash');
      const userId = user?.id ?? 0;
      const stored = [];
      // The dates cover both ends of March, two entries on one day, and the days just outside the
      // month. They are not in date order, so returning them as inserted would fail.
      for (const date of ['2025-03-01', '2025-03-31', '2025-03-15', '2025-03-15', '2025-02-28', '2025-04-01']) {
        // The quote and the comment marker in the note would break a statement put together as
        // text, so the note must come back unchanged.
        stored.push(await repository.insertEntry(userId, entry({ date, note: "'; --", categoryId: 3 })));
      }
      // Bob's entry falls on the default 2025-03-07, so a query that ignored the user would count
      // five in March.
      await repository.insertEntry(other?.id ?? 0, entry());
      // The store chooses the id, so it is taken from the result; the rest is fixed, with version
      // 1 and no import reference for a new entry.
      expect(stored[0]).toEqual({ id: stored[0]?.id, importRef: null, version: 1, ...entry({ date: '2025-03-01', note: "'; --", categoryId: 3 }) });

      const march = await repository.listEntries(userId, { year: 2025, month: 3 }, { limit: 100, offset: 0 });
      expect(march.total).toBe(4);
      // The order is March 31, 15, 15, 1. On the shared day the later insertion, stored[3], comes
      // before stored[2].
      expect(march.items.map((item) => item.id)).toEqual([stored[1]?.id, stored[3]?.id, stored[2]?.id, stored[0]?.id]);
      const page = await repository.listEntries(userId, { year: 2025, month: 3 }, { limit: 2, offset: 1 });
      // Offset 1 and limit 2 select the second and third entries, while `total` still counts the
      // whole month.
      expect(page).toEqual({ items: march.items.slice(1, 3), total: 4 });
      // A null month lifts the date filter, so the February and April entries are counted as well.
      expect((await repository.listEntries(userId, null, { limit: 100, offset: 0 })).total).toBe(6);
    });

    it('lists the whole history newest first across months and years, paged, with its total', async () => {
      const user = await repository.createUser('alice', 'hash');
      const other = await repository.createUser('bob', 'hash');
      const userId = user?.id ?? 0;
      await repository.insertEntry(other?.id ?? 0, entry({ date: '2025-03-10' }));
      const stored = [];
      for (const date of ['2024-12-31', '2025-03-15', '2025-01-01', '2025-03-15', '2023-07-04']) {
        stored.push(await repository.insertEntry(userId, entry({ date })));
      }
      const all = await repository.listEntries(userId, null, { limit: 500, offset: 0 });
      expect(all.total).toBe(5);
      // Year goes before month: 2025-01-01 comes ahead of 2024-12-31, and the two entries of
      // 2025-03-15 again put the later insertion first.
      expect(all.items.map((item) => item.id)).toEqual([stored[3]?.id, stored[1]?.id, stored[2]?.id, stored[0]?.id, stored[4]?.id]);
      const pages = [];
      // Offsets 0, 2 and 4 give pages of 2, 2 and 1 entries. Joined, they must equal the full
      // list, so entries with equal dates need a fixed order or one could repeat or go missing
      // between pages.
      for (let offset = 0; offset < 6; offset += 2) pages.push(await repository.listEntries(userId, null, { limit: 2, offset }));
      expect(pages.map((page) => page.total)).toEqual([5, 5, 5]);
      expect(pages.flatMap((page) => page.items)).toEqual(all.items);
      // An offset equal to the count is valid: the page is empty, but the total stays 5.
      expect(await repository.listEntries(userId, null, { limit: 2, offset: 5 })).toEqual({ items: [], total: 5 });
    });

    it('sums a month by kind, category and day, and nothing of other months or users', async () => {
      const user = await repository.createUser('alice', 'hash');
      const other = await repository.createUser('bob', 'hash');
      const userId = user?.id ?? 0;
      await repository.insertEntry(userId, entry({ amount: 10, date: '2025-03-02' }));
      // 2.5 is exact in binary, so the sums can be compared without a tolerance.
      await repository.insertEntry(userId, entry({ amount: 2.5, date: '2025-03-02', categoryName: '交通', categoryIcon: '🚗' }));
      await repository.insertEntry(userId, entry({ amount: 5, date: '2025-03-09' }));
      await repository.insertEntry(userId, entry({ amount: 100, date: '2025-03-09', type: 'income', categoryName: '工资', categoryIcon: '💰' }));
      await repository.insertEntry(userId, entry({ amount: 7, date: '2025-04-01' }));
      await repository.insertEntry(other?.id ?? 0, entry({ amount: 99, date: '2025-03-02' }));
      // Array order counts in this comparison: categories run 100, 15, 2.5 and days run upwards.
      // Food is 10 + 5 = 15 over two entries, and expenses are 15 + 2.5 = 17.5. The 7 from April
      // and bob's 99 must not appear, and days without entries are left out.
      expect(await repository.monthStats(userId, { year: 2025, month: 3 })).toEqual({
        totalIncome: 100,
        totalExpense: 17.5,
        categories: [
          { type: 'income', name: '工资', icon: '💰', total: 100, count: 1 },
          { type: 'expense', name: '餐饮', icon: '🍜', total: 15, count: 2 },
          { type: 'expense', name: '交通', icon: '🚗', total: 2.5, count: 1 },
        ],
        daily: [
          { date: '2025-03-02', expense: 12.5, income: 0 },
          { date: '2025-03-09', expense: 5, income: 100 },
        ],
      });
    });

    it('keeps the last month of year 9999 apart from its neighbours', async () => {
      const user = await repository.createUser('alice', 'hash');
      const userId = user?.id ?? 0;
      // The month after this one starts at 10000-01-01, which sorts before 9999-12-31 as text. A
      // range query with that upper bound would find nothing.
      await repository.insertEntry(userId, entry({ date: '9999-12-31' }));
      await repository.insertEntry(userId, entry({ date: '9999-11-30' }));
      const december = await repository.listEntries(userId, { year: 9999, month: 12 }, { limit: 100, offset: 0 });
      expect(december.items.map((item) => item.date)).toEqual(['9999-12-31']);
    });
  });
}
