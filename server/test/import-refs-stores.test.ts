// Imported entries and batches of uploads, the same cases against both
// stores: a fresh SQLite file, and a fresh database on a real PostgreSQL
// server this file starts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookkeepingRepository, EntryType, Upload } from '../src/stores/bookkeeping-repository';
import { forBothRepositories } from './both-stores';
import type { OpenRepository } from './both-stores';
import { entry } from './repository-contract';

/**
 * The defaults make an upload that differs from others only in what a test names, and the key
 * stays null unless the test is about repeats of an upload.
 */
function upload(importRef: string | null, key: string | null = null, amount = 10): Upload {
  return { entry: entry({ amount }), importRef, key };
}

/**
 * Registers the whole suite for one store. Whatever differs between the stores stays behind
 * open(), so both must give the same answers to the same cases.
 */
function describeImportRefs(name: string, open: OpenRepository): void {
  describe(`${name} store: import references and batches`, () => {
    let repository: BookkeepingRepository;
    let dispose: () => Promise<void>;
    let alice: number;
    let bob: number;

    beforeEach(async () => {
      // The outer parentheses are required: a statement that begins with a brace would be read as
      // a block, not as an assignment.
      ({ repository, dispose } = await open());
      // createUser may answer without a user, and the 0 only keeps the type a number; on a fresh
      // store both names are free.
      alice = (await repository.createUser('alice', 'hash'))?.id ?? 0;
      bob = (await repository.createUser('bob', 'hash'))?.id ?? 0;
    });

    afterEach(async () => {
      // The store lets go of its connection before dispose() takes away the database beneath it.
      await repository.close();
      await dispose();
    });

    // Far more than any test here stores, so one page holds every entry.
    const all = { limit: 500, offset: 0 };

    async function amountsOf(userId: number): Promise<number[]> {
      // Sorted by number, because the default sort compares as text and the order of the listing
      // is not what these tests are about.
      return (await repository.listEntries(userId, null, all)).items.map((item) => item.amount).sort((a, b) => a - b);
    }

    it('keeps one live entry per reference and user, names it to a repeat, and frees it on removal', async () => {
      const [first] = await repository.storeUploads(alice, [upload('alipay:1', null, 5)]);
      expect(first?.kind).toBe('stored');
      // Entry exists only on the stored kind, so the check narrows the type; the 0 is never
      // reached once the line above has passed.
      const firstId = first?.kind === 'stored' ? first.entry.id : 0;
      expect(first).toMatchObject({ entry: { importRef: 'alipay:1', amount: 5 } });

      // The repeat carries amount 6, yet the stored entry keeps 5: a held reference turns the new
      // upload away and does not update the old one. The answer names the entry that holds it.
      expect(await repository.storeUploads(alice, [upload('alipay:1', null, 6)])).toEqual([{ kind: 'imported-before', id: firstId }]);
      expect(await amountsOf(alice)).toEqual([5]);
      // Another user's entry with the same reference is theirs alone.
      expect((await repository.storeUploads(bob, [upload('alipay:1', null, 7)]))[0]?.kind).toBe('stored');

      // A change keeps the reference; it still turns repeats away.
      const changed = await repository.updateEntry(alice, firstId, entry({ amount: 8, note: '改过' }));
      // The update passes no reference, so the store has to carry the old one over by itself.
      expect(changed?.importRef).toBe('alipay:1');
      expect((await repository.listEntries(alice, { year: 2025, month: 3 }, all)).items.map((item) => item.importRef)).toEqual(['alipay:1']);
      expect(await repository.storeUploads(alice, [upload('alipay:1')])).toEqual([{ kind: 'imported-before', id: firstId }]);

      // Removing the entry gives the reference back, so the next upload is stored as a new entry
      // with a new id.
      await repository.deleteEntry(alice, firstId);
      const [again] = await repository.storeUploads(alice, [upload('alipay:1', null, 9)]);
      expect(again?.kind === 'stored' && again.entry.id !== firstId).toBe(true);
      expect(await amountsOf(alice)).toEqual([9]);
      // Bob's entry came through alice's update and removal untouched, though it has the same
      // reference.
      expect(await amountsOf(bob)).toEqual([7]);
    });

    it('answers a batch in order, a reference twice in it stored once, entries without one always', async () => {
      const [held] = await repository.storeUploads(alice, [upload('wechat:held', null, 1)]);
      const heldId = held?.kind === 'stored' ? held.entry.id : 0;
      // One batch mixes a new reference, one held from before, and none at all. The fourth upload
      // repeats the first, so the store must notice references taken earlier in the same batch.
      // The two without a reference are identical and both stay.
      const results = await repository.storeUploads(alice, [
        upload('wechat:a', null, 2),
        upload('wechat:held', null, 3),
        upload(null, null, 4),
        upload('wechat:a', null, 5),
        upload(null, null, 4),
      ]);
      expect(results.map((result) => result.kind)).toEqual(['stored', 'imported-before', 'stored', 'imported-before', 'stored']);
      const aId = results[0]?.kind === 'stored' ? results[0].entry.id : 0;
      expect(results[1]).toEqual({ kind: 'imported-before', id: heldId });
      // The id belongs to an entry made by this very batch, three places earlier.
      expect(results[3]).toEqual({ kind: 'imported-before', id: aId });
      expect(await amountsOf(alice)).toEqual([1, 2, 4, 4]);
      // The refused amounts 3 and 5 are left out: 1 + 2 + 4 + 4 = 11.
      expect((await repository.monthStats(alice, { year: 2025, month: 3 })).totalExpense).toBe(11);
    });

    it('answers a repeated key first, and leaves a key free when its reference was held', async () => {
      const [first] = await repository.storeUploads(alice, [upload('alipay:k', 'key-1', 5)]);
      // The repeat of key-1 is the same upload, answered as first stored, not as a duplicate of itself.
      expect(await repository.storeUploads(alice, [upload('alipay:k', 'key-1', 5)])).toEqual([first]);
      const heldId = first?.kind === 'stored' ? first.entry.id : 0;
      // A new key makes this a different upload, so now the reference decides and the answer
      // changes from stored to imported-before.
      expect(await repository.storeUploads(alice, [upload('alipay:k', 'key-2', 5)])).toEqual([{ kind: 'imported-before', id: heldId }]);
      // key-2 stored nothing, so it is no repeat later.
      const [later] = await repository.storeUploads(alice, [upload(null, 'key-2', 6)]);
      // Had key-2 been recorded with the refused upload, this would have been answered as a repeat
      // and the amount 6 lost.
      expect(later).toMatchObject({ kind: 'stored', entry: { amount: 6, importRef: null } });
      expect(await amountsOf(alice)).toEqual([5, 6]);
    });

    it('stores nothing of a batch in which one upload fails', async () => {
      // The cast gets an entry type past the compiler that the store must reject. It goes last in
      // the batch, so two good uploads come before it and have to be undone.
      const broken: Upload = { entry: entry({ type: 'transfer' as EntryType }), importRef: 'alipay:x', key: null };
      await expect(repository.storeUploads(alice, [upload('alipay:1'), upload(null, 'key-1'), broken])).rejects.toThrow();
      expect(await amountsOf(alice)).toEqual([]);
      // Neither the reference nor the key was taken by the failed batch.
      const again = await repository.storeUploads(alice, [upload('alipay:1'), upload(null, 'key-1')]);
      // Both are stored now, which they could not be if the failed batch had left a trace of its
      // reference or key.
      expect(again.map((result) => result.kind)).toEqual(['stored', 'stored']);
    });

    it('stores one entry for many uploads of one reference at the same moment', async () => {
      // Each of the 12 uploads has its own key, so only the shared reference can tie them
      // together. Looking for the reference first and inserting afterwards would not be enough
      // here, as several calls could find it free. Each call answers a list of one, which flat()
      // joins.
      const answers = (await Promise.all(Array.from({ length: 12 }, (_, index) => repository.storeUploads(alice, [upload('alipay:same', `key-${index}`)])))).flat();
      const stored = answers.filter((answer) => answer.kind === 'stored');
      expect(stored).toHaveLength(1);
      const id = stored[0]?.kind === 'stored' ? stored[0].entry.id : 0;
      // The 11 losers must all name the winner's id; none may fail with a conflict error, since
      // that would reject the Promise.all.
      expect(answers.filter((answer) => answer.kind === 'imported-before')).toEqual(Array.from({ length: 11 }, () => ({ kind: 'imported-before', id })));
      expect(await amountsOf(alice)).toEqual([10]);
    });
  });
}

forBothRepositories(describeImportRefs);
