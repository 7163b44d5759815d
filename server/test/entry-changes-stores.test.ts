// Changing and removing entries and keyed uploads, the same cases against
// both stores: a fresh SQLite file, and a fresh database on a real
// PostgreSQL server this file starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookkeepingRepository, NewEntry } from '../src/stores/bookkeeping-repository';
import { KeyReused } from '../src/stores/store-errors';
import { SqliteRepository } from '../src/stores/sqlite/sqlite-repository';
import { describePostgres, freshPostgresRepository } from './postgres-test-kit';
import { entry } from './repository-contract';

/**
 * Opens an empty store for one test. The suite closes the repository itself; dispose then clears
 * away what lay beneath it.
 */
type Open = () => Promise<{ repository: BookkeepingRepository; dispose: () => Promise<void> }>;

function describeEntryChanges(name: string, open: Open): void {
  describe(`${name} store: changes, removals and keyed uploads`, () => {
    let repository: BookkeepingRepository;
    let dispose: () => Promise<void>;
    let alice: number;
    let bob: number;

    beforeEach(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block
      // and not as an assignment to the two variables.
      ({ repository, dispose } = await open());
      alice = (await repository.createUser('alice', 'hash'))?.id ?? 0;
      bob = (await repository.createUser('bob', 'hash'))?.id ?? 0;
    });

    afterEach(async () => {
      // The store is closed before its ground is removed: some systems refuse to delete a file
      // that is still open.
      await repository.close();
      await dispose();
    });

    const march = { year: 2025, month: 3 };
    const page = { limit: 100, offset: 0 };

    it('stores a key once per user and answers its repeat with the first entry', async () => {
      const first = await repository.insertEntryOnce(alice, 'k', entry({ amount: 5 }));
      const repeat = await repository.insertEntryOnce(alice, 'k', entry({ amount: 5 }));
      // Bob's amount differs from alice's on purpose. If keys were shared between users, this call
      // would not return an entry of his own but be rejected as a key reused for something else.
      const bobs = await repository.insertEntryOnce(bob, 'k', entry({ amount: 7 }));
      expect(repeat).toEqual(first);
      expect(bobs.id).not.toBe(first.id);
      expect((await repository.listEntries(alice, march, page)).total).toBe(1);
      expect((await repository.listEntries(bob, march, page)).items).toEqual([bobs]);
      expect((await repository.monthStats(alice, march)).totalExpense).toBe(5);
    });

    it('answers a repeat with the entry as first stored after a change; its removal frees the key for a new entry', async () => {
      const upload = entry({ amount: 5, note: '原来' });
      const first = await repository.insertEntryOnce(alice, 'k', upload);
      // From here on the stored entry (50, 改过) differs from what was uploaded (5, 原来). The repeat
      // must still match and return the first answer, so an upload cannot be compared with the
      // entry's present values.
      await repository.updateEntry(alice, first.id, entry({ amount: 50, note: '改过' }));
      expect(await repository.insertEntryOnce(alice, 'k', upload)).toEqual(first);
      await repository.deleteEntry(alice, first.id);
      // After the removal the same key and body create a new entry with a new id, and the key then
      // belongs to that one: the last call returns `again` and not a third entry.
      const again = await repository.insertEntryOnce(alice, 'k', upload);
      expect(again.id).not.toBe(first.id);
      // null in place of a month lists the whole history, so a stray entry in another month would
      // show up too.
      expect((await repository.listEntries(alice, null, page)).items).toEqual([again]);
      expect(await repository.insertEntryOnce(alice, 'k', upload)).toEqual(again);
    });

    // `satisfies` has the compiler check each row against the fields of NewEntry, so a misspelt
    // field, which would change nothing, does not get through.
    it.each([
      { case: 'another amount', change: { amount: 6 } },
      { case: 'another day', change: { date: '2025-03-02' } },
      { case: 'another note', change: { note: '别的' } },
      { case: 'another kind', change: { type: 'income' } },
      { case: 'a category id where there was none', change: { categoryId: 3 } },
    ] satisfies { case: string; change: Partial<NewEntry> }[])(
      'refuses an upload under a used key with $case, and stores nothing',
      async ({ change }) => {
        // The compared fields are set here rather than left to the defaults of entry(), so each
        // row is certain to differ from the first upload, as with the category id going from null
        // to 3.
        const upload = entry({ amount: 5, date: '2025-03-01', note: '', categoryId: null });
        const first = await repository.insertEntryOnce(alice, 'k', upload);
        await expect(repository.insertEntryOnce(alice, 'k', { ...upload, ...change })).rejects.toThrow(KeyReused);
        expect((await repository.listEntries(alice, null, page)).items).toEqual([first]);
        expect((await repository.monthStats(alice, march)).totalExpense).toBe(5);
      },
    );

    it('stores one entry for many uploads of one key at the same moment', async () => {
      // The twelve calls start without waiting for one another. A store that looks for the key
      // first and inserts later could find it free several times; the Set of ids shrinks to one
      // only if a single insert wins.
      const answers = await Promise.all(Array.from({ length: 12 }, () => repository.insertEntryOnce(alice, 'same', entry())));
      expect(new Set(answers.map((answer) => answer.id)).size).toBe(1);
      expect((await repository.listEntries(alice, null, page)).total).toBe(1);
    });

    it('rewrites the owner\'s entry and keeps the day and category figures right', async () => {
      const wrong = await repository.insertEntry(alice, entry({ amount: 120, date: '2025-03-02' }));
      await repository.insertEntry(alice, entry({ amount: 0.5, date: '2025-03-02' }));
      await repository.insertEntry(alice, entry({ amount: 100, date: '2025-03-09', type: 'income', categoryName: '工资', categoryIcon: '💰' }));
      // The change moves the entry to another day, category and account at once. The old figures
      // must lose the full 120 and the new ones gain 0.25, so the month's expense becomes 0.5 +
      // 0.25 = 0.75.
      const changed = await repository.updateEntry(
        alice,
        wrong.id,
        entry({ amount: 0.25, date: '2025-03-20', categoryName: '交通', categoryIcon: '🚗', note: '改', accountName: '银行卡', categoryId: 2, accountId: 3 }),
      );
      // The id stays, and the version goes from 1 to 2 with the change.
      expect(changed).toEqual({
        id: wrong.id,
        importRef: null,
        version: 2,
        ...entry({ amount: 0.25, date: '2025-03-20', categoryName: '交通', categoryIcon: '🚗', note: '改', accountName: '银行卡', categoryId: 2, accountId: 3 }),
      });
      expect(await repository.monthStats(alice, march)).toEqual({
        totalIncome: 100,
        totalExpense: 0.75,
        categories: [
          { type: 'income', name: '工资', icon: '💰', total: 100, count: 1 },
          { type: 'expense', name: '餐饮', icon: '🍜', total: 0.5, count: 1 },
          { type: 'expense', name: '交通', icon: '🚗', total: 0.25, count: 1 },
        ],
        daily: [
          { date: '2025-03-02', expense: 0.5, income: 0 },
          { date: '2025-03-09', expense: 0, income: 100 },
          { date: '2025-03-20', expense: 0.25, income: 0 },
        ],
      });
      const listed = await repository.listEntries(alice, march, page);
      expect(listed.total).toBe(3);
      // March 20th is now the newest day, so the changed entry moves to the top, and the list
      // returns it just as the update did.
      expect(listed.items[0]).toEqual(changed);
    });

    it('removes the owner\'s entry once; its day and category leave the figures', async () => {
      // This entry is alone on its day and in its category, so after the removal both rows must
      // vanish from the figures and not stay behind with a total of 0.
      const gone = await repository.insertEntry(alice, entry({ amount: 30, date: '2025-03-05', categoryName: '交通' }));
      const kept = await repository.insertEntry(alice, entry({ amount: 5, date: '2025-03-06' }));
      expect(await repository.deleteEntry(alice, gone.id)).toBe(true);
      expect(await repository.deleteEntry(alice, gone.id)).toBe(false);
      expect(await repository.listEntries(alice, march, page)).toEqual({ items: [kept], total: 1 });
      expect(await repository.monthStats(alice, march)).toEqual({
        totalIncome: 0,
        totalExpense: 5,
        categories: [{ type: 'expense', name: '餐饮', icon: '🍜', total: 5, count: 1 }],
        daily: [{ date: '2025-03-06', expense: 5, income: 0 }],
      });
    });

    it('changes and removes nothing of another user\'s, and answers as for no entry', async () => {
      const his = await repository.insertEntry(bob, entry({ amount: 77 }));
      // Another user's entry gives the same null as the id 987,654, which was never handed out, so
      // the caller cannot tell the two apart.
      expect(await repository.updateEntry(alice, his.id, entry({ amount: 1 }))).toBeNull();
      expect(await repository.deleteEntry(alice, his.id)).toBe(false);
      expect(await repository.updateEntry(alice, 987_654, entry())).toBeNull();
      // Full equality covers the version as well: a write that left the fields alone but counted
      // as a change would be noticed.
      expect((await repository.listEntries(bob, march, page)).items).toEqual([his]);
      expect((await repository.monthStats(bob, march)).totalExpense).toBe(77);
    });
  });
}

// Each call makes a directory of its own, so no test sees the file of another, and anything the
// database puts beside that file goes with it.
describeEntryChanges('SQLite', async () => {
  const directory = mkdtempSync(join(tmpdir(), 'yanzhou-changes-'));
  return {
    repository: new SqliteRepository(join(directory, 'service.db')),
    dispose: async () => rmSync(directory, { recursive: true, force: true }),
  };
});

describePostgres('PostgreSQL', (server) => {
  // server is a function and is called when a test opens its store, not while the tests are being
  // collected, when a server need not be running yet.
  describeEntryChanges('PostgreSQL', () => freshPostgresRepository(server()));
});
