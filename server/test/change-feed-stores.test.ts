// Versions, removals and the change feed, the same cases against both
// stores: a fresh SQLite file, and a fresh database on a real PostgreSQL
// server this file starts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BookkeepingRepository, ChangePage, EntryChange } from '../src/stores/bookkeeping-repository';
import type { ChangeFeedOptions } from '../src/stores/change-feed';
import { forBothRepositories } from './both-stores';
import type { OpenRepository } from './both-stores';
import { entry } from './repository-contract';

/** id and version of each change, "-" marking a removal. */
function brief(changes: readonly EntryChange[]): string[] {
  // A removal carries its id and version on the change itself, a stored entry inside `entry`.
  // Entry 7 updated once reads "7@2"; removed after that, "-7@3".
  return changes.map((change) => (change.deleted ? `-${change.id}@${change.version}` : `${change.entry.id}@${change.entry.version}`));
}

/**
 * Reads to the end by handing each page's cursor to the next call, until a page says hasMore is
 * false. An empty feed still counts as one page, and the cursor returned is where a later read
 * goes on.
 */
async function readAll(repository: BookkeepingRepository, userId: number, since = 0, limit = 1000): Promise<{ changes: EntryChange[]; cursor: number; pages: number }> {
  const changes: EntryChange[] = [];
  let cursor = since;
  let pages = 0;
  for (;;) {
    const page: ChangePage | null = await repository.listChanges(userId, cursor, limit);
    // Null means the store cannot continue this cursor. Throwing keeps that apart from an empty
    // feed, which is a page with no changes.
    if (!page) throw new Error(`cursor ${cursor} refused`);
    changes.push(...page.changes);
    cursor = page.cursor;
    pages += 1;
    if (!page.hasMore) return { changes, cursor, pages };
  }
}

function describeChangeFeed(name: string, open: OpenRepository): void {
  describe(`${name} store: versions and the change feed`, () => {
    let repository: BookkeepingRepository;
    let dispose: () => Promise<void>;
    let alice: number;
    let bob: number;

    async function openWith(options?: ChangeFeedOptions): Promise<void> {
      // The parentheses make this an assignment to the outer variables; a line beginning with a
      // brace would be parsed as a block.
      ({ repository, dispose } = await open(options));
      alice = (await repository.createUser('alice', 'hash'))?.id ?? 0;
      bob = (await repository.createUser('bob', 'hash'))?.id ?? 0;
    }

    beforeEach(async () => {
      await openWith();
    });

    afterEach(async () => {
      // The repository closes before dispose, which for SQLite deletes the directory holding its
      // open file.
      await repository.close();
      await dispose();
    });

    it('numbers versions from 1, one more per change, and leaves a removal with the next', async () => {
      const kept = await repository.insertEntry(alice, entry({ amount: 1 }));
      const changed = await repository.insertEntry(alice, entry({ amount: 2 }));
      // Bob writes in between alice's writes, so a count shared by both users would show up in her
      // cursor below.
      await repository.insertEntry(bob, entry({ amount: 3 }));
      expect([kept.version, changed.version]).toEqual([1, 1]);
      expect((await repository.updateEntry(alice, changed.id, entry({ amount: 20 })))?.version).toBe(2);
      expect((await repository.updateEntry(alice, changed.id, entry({ amount: 21 })))?.version).toBe(3);
      const gone = await repository.insertEntry(alice, entry({ amount: 4 }));
      expect(await repository.deleteEntry(alice, gone.id)).toBe(true);

      // Alice's numbers run: kept 1, changed 2, its two updates 3 and 4, gone 5, its removal 6. An
      // entry's older places are given up, so the feed holds only 1, 4 and 6.
      const all = await readAll(repository, alice);
      // Each entry once, at the place of its latest change, oldest first.
      expect(brief(all.changes)).toEqual([`${kept.id}@1`, `${changed.id}@3`, `-${gone.id}@2`]);
      // Spreading the entry as first returned checks that two updates altered nothing but amount
      // and version.
      expect(all.changes[1]).toEqual({ deleted: false, entry: { ...changed, amount: 21, version: 3 } });
      // Six writes of alice's: the cursor is her sixth number, whatever bob wrote.
      expect(all.cursor).toBe(6);

      // The cursor at the very end is valid: it gives an empty page and the same cursor back, not
      // null.
      expect(await repository.listChanges(alice, all.cursor, 100)).toEqual({ changes: [], cursor: 6, hasMore: false });
      await repository.updateEntry(alice, kept.id, entry({ amount: 10 }));
      const next = await readAll(repository, alice, all.cursor);
      // The update takes number 7 and moves the entry there from place 1, so it is the one change
      // past cursor 6.
      expect(brief(next.changes)).toEqual([`${kept.id}@2`]);
      expect(next.cursor).toBe(7);
      expect(brief((await readAll(repository, bob)).changes)).toHaveLength(1);
    });

    it('changes and removes only at the version given, answering the entry as it now is otherwise', async () => {
      const stored = await repository.insertEntry(alice, entry({ amount: 1 }));
      // The last argument is the version the caller believes is current. The entry is at 1, so the
      // write goes through and makes it 2.
      const v2 = await repository.changeEntry(alice, stored.id, entry({ amount: 2 }), 1);
      expect(v2).toMatchObject({ kind: 'done', value: { version: 2, amount: 2 } });
      const stale = await repository.changeEntry(alice, stored.id, entry({ amount: 99 }), 1);
      // The refusal carries the stored state, amount 2, and not the 99 that was offered.
      expect(stale).toEqual({ kind: 'stale', current: { deleted: false, entry: { ...stored, amount: 2, version: 2 } } });
      expect(await repository.removeEntry(alice, stored.id, 1)).toMatchObject({ kind: 'stale', current: { deleted: false } });
      expect(await repository.removeEntry(alice, stored.id, 2)).toEqual({ kind: 'done', value: null });

      // Against a removal: stale with the removal when a version is given, no such entry without one.
      const removed = { kind: 'stale', current: { deleted: true, id: stored.id, version: 3 } };
      // The insert was version 1, the change 2 and the removal 3, so a caller holding 2 is one
      // behind.
      expect(await repository.changeEntry(alice, stored.id, entry(), 2)).toEqual(removed);
      expect(await repository.removeEntry(alice, stored.id, 2)).toEqual(removed);
      expect(await repository.changeEntry(alice, stored.id, entry(), null)).toEqual({ kind: 'missing' });
      expect(await repository.removeEntry(alice, stored.id, null)).toEqual({ kind: 'missing' });
      // Another user's entry or removal is no entry of hers, whatever the version.
      const his = await repository.insertEntry(bob, entry());
      // Bob's entry really is at version 1, so "missing" here comes from the owner and not from a
      // version that fails to match.
      expect(await repository.changeEntry(alice, his.id, entry(), 1)).toEqual({ kind: 'missing' });
      expect(await repository.removeEntry(bob, stored.id, 2)).toEqual({ kind: 'missing' });

      // Refused writes took no number: three writes, three numbers.
      const all = await readAll(repository, alice);
      // The numbers are insert 1, change 2 and removal 3, and the one entry stands at its last
      // place.
      expect(brief(all.changes)).toEqual([`-${stored.id}@3`]);
      expect(all.cursor).toBe(3);
      // The removal stays in the feed but is not counted among the entries.
      expect((await repository.listEntries(alice, null, { limit: 10, offset: 0 })).total).toBe(0);
    });

    it('numbers the uploads of a batch, not its repeats, reused keys or held references', async () => {
      // The second item repeats the reference under no key, and the third reuses key k1 for other
      // content. The fourth equals the first in full, so it is a repeat and not a conflict. The
      // fifth has neither reference nor key and is simply stored.
      const results = await repository.storeUploads(alice, [
        { entry: entry({ amount: 1 }), importRef: 'alipay:1', key: 'k1' },
        { entry: entry({ amount: 2 }), importRef: 'alipay:1', key: null },
        { entry: entry({ amount: 3 }), importRef: null, key: 'k1' },
        { entry: entry({ amount: 1 }), importRef: 'alipay:1', key: 'k1' },
        { entry: entry({ amount: 4 }), importRef: null, key: null },
      ]);
      expect(results.map((result) => result.kind)).toEqual(['stored', 'imported-before', 'key-reused', 'stored', 'stored']);
      // A repeat gets the first item's own result, so a client sending an upload twice learns of
      // the same stored entry.
      expect(results[3]).toEqual(results[0]);
      const all = await readAll(repository, alice);
      expect(all.changes.map((change) => (change.deleted ? null : change.entry.amount))).toEqual([1, 4]);
      expect(all.cursor).toBe(2);
    });

    it('pages the feed oldest first, each change once, the cursor going on from the last', async () => {
      const ids: number[] = [];
      // Each insert is awaited before the next, so numbers 1 to 25 follow the order of `ids`.
      for (let index = 0; index < 25; index += 1) ids.push((await repository.insertEntry(alice, entry({ amount: index }))).id);
      for (const id of ids.slice(0, 5)) await repository.deleteEntry(alice, id);
      for (const id of ids.slice(20)) await repository.updateEntry(alice, id, entry({ amount: 100 }));
      const first = await repository.listChanges(alice, 0, 10);
      // The inserts took 1 to 25, the removals 26 to 30 and the updates 31 to 35. Places 1 to 5
      // and 21 to 25 are thereby empty, so the first ten changes are 6 to 15 and the cursor is 15.
      expect(first).toMatchObject({ cursor: 15, hasMore: true });
      const all = await readAll(repository, alice, 0, 10);
      // There are 25 entries and so 25 changes, read as pages of 10, 10 and 5.
      expect(all.pages).toBe(3);
      expect(brief(all.changes)).toEqual([
        ...ids.slice(5, 20).map((id) => `${id}@1`),
        ...ids.slice(0, 5).map((id) => `-${id}@2`),
        ...ids.slice(20).map((id) => `${id}@2`),
      ]);
      expect(all.cursor).toBe(35);
    });

    it('cannot continue a cursor from before removals no longer kept, nor one it never gave', async () => {
      // The store from beforeEach has to go first: openWith overwrites both variables, and
      // afterEach would then reach only the second store.
      await repository.close();
      await dispose();
      await openWith({ tombstoneRetentionMs: 0 });
      const a = await repository.insertEntry(alice, entry());
      const b = await repository.insertEntry(alice, entry());
      const c = await repository.insertEntry(alice, entry());
      await repository.deleteEntry(alice, a.id);
      const afterFirst = (await readAll(repository, alice)).cursor;
      // Three inserts and one removal make four numbers.
      expect(afterFirst).toBe(4);
      // Kept no time at all, the first removal goes as the second is made.
      await repository.deleteEntry(alice, b.id);
      // Number 4 was the removal of the first entry and is now forgotten. A reader at 3 or 1 may
      // still hold that entry and would never be told it is gone, so the answer is null.
      expect(await repository.listChanges(alice, 3, 100)).toBeNull();
      expect(await repository.listChanges(alice, 1, 100)).toBeNull();
      // From the forgotten removal on, the feed still holds everything.
      expect(brief((await readAll(repository, alice, afterFirst)).changes)).toEqual([`-${b.id}@2`]);
      // Starting from 0 is allowed in spite of the forgotten removal, because such a reader holds
      // nothing yet. What is left is the third entry at 3 and the second removal at 5.
      expect(brief((await readAll(repository, alice, 0)).changes)).toEqual([`${c.id}@1`, `-${b.id}@2`]);
      // Alice's last number is 5, so 6 was never given out.
      expect(await repository.listChanges(alice, 6, 100)).toBeNull();
      // Bob has written nothing: 1 lies ahead of his feed, while 0 is a valid start even when it
      // is empty.
      expect(await repository.listChanges(bob, 1, 100)).toBeNull();
      expect(await repository.listChanges(bob, 0, 100)).toEqual({ changes: [], cursor: 0, hasMore: false });
    });

    it('gives a reader paging while 16 writers commit every change exactly once, in order', async () => {
      const writers = 16;
      // Each round below makes three writes, so 12 gives four rounds per writer and 16 × 12 = 192
      // writes in all.
      const writesEach = 12;
      let writing = true;
      const seen = new Map<number, { version: number; deleted: boolean }>();
      const duplicates: string[] = [];
      let cursor = 0;
      async function readPage(): Promise<boolean> {
        // With 7 changes at most per page, the reader has to cross page edges while other writes
        // are still being committed.
        const page = await repository.listChanges(alice, cursor, 7);
        if (!page) throw new Error(`cursor ${cursor} refused`);
        for (const change of page.changes) {
          const id = change.deleted ? change.id : change.entry.id;
          const version = change.deleted ? change.version : change.entry.version;
          const before = seen.get(id);
          // An entry may rightly come again at a higher version, since it moves when changed. Only
          // the same or a lower version is a repeat.
          if (before && before.version >= version) duplicates.push(`${id}@${version} after ${before.version}`);
          seen.set(id, { version, deleted: change.deleted });
        }
        expect(page.cursor).toBeGreaterThanOrEqual(cursor);
        cursor = page.cursor;
        return page.hasMore;
      }
      const reader = (async () => {
        while (writing) await readPage();
      })();
      const finals = new Map<number, { version: number; deleted: boolean }>();
      await Promise.all(
        Array.from({ length: writers }, async (_, writer) => {
          for (let step = 0; step < writesEach / 3; step += 1) {
            const stored = await repository.insertEntry(alice, entry({ amount: writer, note: `${writer}-${step}` }));
            const changed = await repository.changeEntry(alice, stored.id, entry({ amount: writer + 0.5 }), 1);
            // Even rounds end in a removal and odd ones in a second change. Both make three writes
            // and leave version 3, so `finals` differs only in `deleted`.
            if (step % 2 === 0) {
              await repository.removeEntry(alice, stored.id, 2);
              finals.set(stored.id, { version: 3, deleted: true });
            } else {
              await repository.changeEntry(alice, stored.id, entry({ amount: writer + 0.25 }), 2);
              finals.set(stored.id, { version: 3, deleted: false });
            }
            expect(changed.kind).toBe('done');
          }
        }),
      );
      // The order matters: stop the loop, wait for its page in flight, then read the rest. Both
      // use the same `cursor`, and two reads at once could take the same page twice and be
      // reported as duplicates.
      writing = false;
      await reader;
      while (await readPage());
      expect(duplicates).toEqual([]);
      // A change committed behind the cursor would be passed over, leaving its entry absent from
      // `seen` or at too low a version. Both maps are sorted by id because they were filled in
      // different orders.
      expect(new Map([...seen].sort(([a], [b]) => a - b))).toEqual(new Map([...finals].sort(([a], [b]) => a - b)));
      // Every write took one number, none twice, none left out.
      expect(cursor).toBe(writers * writesEach);
    });
  });
}

forBothRepositories(describeChangeFeed);
