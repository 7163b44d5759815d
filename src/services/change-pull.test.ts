// Two phones of one user, each with a local store of its own, against the real service on loopback:
// what one records, changes and removes reaches the other by the pull of the change feed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteRepository } from '../../server/src/stores/sqlite/sqlite-repository';
import { edit, editOffline, pulled, record, remove, shown, upload, startSyncService, listening, phonesOnOneService } from '../testing/sync-phones';
import type { Phone, PullApi } from '../testing/sync-phones';
import type { ApiClient, ChangesResult } from './api-service';
import { ChangePull } from './change-pull';

const { phone, twoPhones, root } = phonesOnOneService();

describe('what one phone does reaches the other at its next pull', () => {
  interface Case {
    name: string;
    /** What A does after both have pulled once. */
    act: (a: Phone) => Promise<void>;
    /**
     * The whole of B's store afterwards, in the order `shown` gives; its length is also the number
     * of distinct service ids B must be linked to.
     */
    shownOnB: string[];
  }
  it.each([
    {
      name: 'a new entry recorded on A',
      act: async (a) => {
        await record(a, upload('taxi', 30, { categoryName: '交通', categoryIcon: '🚌', accountName: '支付宝' }));
        await a.queue.drain();
      },
      shownOnB: ['taxi 30 2/3', 'lunch 12 1/2'],
    },
    {
      name: 'an edit on A, written in place',
      act: async (a) => {
        const [id] = [...(await a.pending.serviceIdsOf(a.userName)).keys()];
        await edit(a, id ?? 0, upload('dinner', 15.5, { type: 'income', categoryName: '工资', categoryIcon: '💰', accountName: '我的卡' }));
      },
      shownOnB: ['dinner 15.5 11/0'],
    },
    {
      name: 'a removal on A',
      act: async (a) => {
        const [id] = [...(await a.pending.serviceIdsOf(a.userName)).keys()];
        await remove(a, id ?? 0);
      },
      shownOnB: [],
    },
    {
      name: 'an entry recorded twice alike on A, which stays two',
      // Looks just like the entry both phones already have. A pull that matched entries by content
      // would merge the two; matching by service id leaves two lines.
      act: async (a) => {
        await record(a, upload('lunch'));
        await a.queue.drain();
      },
      shownOnB: ['lunch 12 1/2', 'lunch 12 1/2'],
    },
  ] satisfies Case[])('$name', async ({ act, shownOnB }) => {
    const [a, b] = await twoPhones();
    await record(a, upload('lunch'));
    expect(await a.queue.drain()).toBe(1);
    await pulled(b);
    expect(await shown(b)).toEqual(['lunch 12 1/2']);
    // Compared again after the pull when one entry is left, to show that A's edit was written onto
    // the same row and not as a removal followed by a new entry.
    const firstId = (await b.store.database.getAllTransactions())[0]?.id;

    await act(a);
    const before = await shown(a);
    await pulled(b);
    expect(await shown(b)).toEqual(shownOnB);
    // B's copy keeps its local id when it changes; each is linked to its own service entry.
    if (shownOnB.length === 1) expect((await b.store.database.getAllTransactions())[0]?.id).toBe(firstId);
    expect(new Set((await b.pending.serviceIdsOf(b.userName)).values()).size).toBe(shownOnB.length);
    // A's own changes come back to A too, and change nothing there.
    await pulled(a);
    expect(await shown(a)).toEqual(before);
    // Nothing new: a second pull writes nothing.
    expect(await b.pull.pull()).toEqual({ kind: 'pulled', added: 0, updated: 0, deleted: 0, conflicts: 0 });
  });
});

describe('a pull that stops', () => {
  it('on a failed second page keeps the first with its cursor, and the next pull adds the rest without doubles', async () => {
    // Counts feed reads across pulls, so the second read fails once and the next pull, which goes
    // on counting from there, gets through.
    let reads = 0;
    const failSecond = (api: ApiClient): PullApi => ({
      getToken: () => api.getToken(),
      getChanges: (since, limit): Promise<ChangesResult> => {
        reads += 1;
        if (reads === 2) return Promise.resolve({ success: false, gone: false, reached: false, message: '网络连接失败', status: null });
        return api.getChanges(since, limit);
      },
    });
    const [a, b] = await twoPhones(root(), { wrapApi: failSecond, pageSize: 2 });
    for (const note of ['n1', 'n2', 'n3', 'n4', 'n5']) await record(a, upload(note));
    await a.queue.drain();

    // Five entries at two a page come as 2, 2 and 1. The second page is requested while the first
    // is being written, but its failure is looked at after that write, so two entries and their
    // cursor are kept.
    expect(await b.pull.pull()).toEqual({ kind: 'failed', message: '网络连接失败', reached: false });
    expect(await shown(b)).toHaveLength(2);
    await pulled(b);
    expect((await shown(b)).map((line) => line.split(' ')[0]).sort()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

  it('waits, writing nothing, while an upload of a new entry may be on its way', async () => {
    const [a, b] = await twoPhones();
    await record(a, upload('lunch'));
    await a.queue.drain();
    const own = await record(b, upload('mine'));
    // Marks B's unsent entry as one the service may already hold. The page is then not applied,
    // because that entry's own change would look like one from another phone and could be added a
    // second time.
    await b.pending.markMayBeStored((await b.pending.oldest(b.userName))?.id ?? 0);

    expect(await b.pull.pull()).toEqual({ kind: 'waiting' });
    // The cursor is still at 0, so nothing was passed over and the pull after the queue reads the
    // same changes again.
    expect(await b.synced.cursorOf(b.userName)).toEqual({ cursor: 0, rereading: false });
    await b.queue.drain();
    await pulled(b);
    expect((await shown(b)).sort()).toEqual(['lunch 12 1/2', 'mine 12 1/2']);
    expect(await b.pending.serviceIdOf(own)).not.toBeNull();
  });
});

describe('the month index, set aside while a pull from the beginning takes many pages', () => {
  const monthIndexOf = async (on: Phone) =>
    (await (await on.store.database.database).rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'transactions_by_date'")).length;

  // `reads` is 1 at the first read, so a `failAt` of 0 never matches. With 3, the pages of 2 and 2
  // are written before the third read fails, which leaves 4 entries.
  it.each([
    { name: 'is there again after the pull', failAt: 0, kept: 5 },
    { name: 'is there again after a pull that failed half-way', failAt: 3, kept: 4 },
  ] satisfies { name: string; failAt: number; kept: number }[])('$name', async ({ failAt, kept }) => {
    let reads = 0;
    const failing = (api: ApiClient): PullApi => ({
      getToken: () => api.getToken(),
      getChanges: (since, limit): Promise<ChangesResult> => {
        reads += 1;
        if (reads === failAt) return Promise.resolve({ success: false, gone: false, reached: false, message: '网络连接失败', status: null });
        return api.getChanges(since, limit);
      },
    });
    const [a, b] = await twoPhones(root(), { wrapApi: failing, pageSize: 2 });
    for (const note of ['n1', 'n2', 'n3', 'n4', 'n5']) await record(a, upload(note));
    await a.queue.drain();

    await b.pull.pull();
    expect(await shown(b)).toHaveLength(kept);
    expect(await monthIndexOf(b)).toBe(1);
    // At 12 an entry, the month comes to 60 with five kept and 48 with four, so the figures are
    // right after a complete pull and a broken one alike.
    expect((await b.store.database.getMonthlyStats(2025, 3)).expense).toBe(12 * kept);
  });
});

describe('a pull on one of several stores', () => {
  it('writes nothing into a store that is not the signed-in user\'s', async () => {
    const [a, b] = await twoPhones();
    await record(a, upload('lunch'));
    await a.queue.drain();
    // B is signed in, but this store is given as the signed-out one (`owner: null`), and a given
    // owner takes precedence over the remembered name.
    const pull = new ChangePull({ synced: b.synced, store: (work) => work({ synced: b.synced, owner: null }), api: b.api, preferences: b.preferences });
    expect(await pull.pull()).toEqual({ kind: 'skipped' });
    expect(await shown(b)).toEqual([]);
    expect(await b.synced.cursorOf(b.userName)).toEqual({ cursor: 0, rereading: false });
  });

  it('takes the changes of its store\'s own user at a sign-in, before the name is remembered', async () => {
    const [a, b] = await twoPhones();
    await record(a, upload('lunch'));
    await a.queue.drain();
    // Without a remembered name the pull goes by `owner` alone; had that been absent too, it would
    // be skipped. The token stays, since a pull needs one in either case.
    await b.preferences.remove('current_user');
    const pull = new ChangePull({ synced: b.synced, store: (work) => work({ synced: b.synced, owner: b.userName }), api: b.api, preferences: b.preferences });
    expect(await pull.pull()).toMatchObject({ kind: 'pulled', added: 1 });
    expect(await shown(b)).toHaveLength(1);
  });

  it('stops at the page where its store stopped being the current one, and the next pull goes on from there', async () => {
    const [a, b] = await twoPhones();
    for (const note of ['n1', 'n2', 'n3', 'n4', 'n5']) await record(a, upload(note));
    await a.queue.drain();
    const switched = new AbortController();
    const pull = new ChangePull({
      synced: b.synced,
      store: (work) => work({ synced: b.synced, owner: b.userName, signal: switched.signal }),
      api: b.api,
      preferences: b.preferences,
      pageSize: 2,
      // Called once the first page is written, so the abort is noticed at the top of the next
      // round: the outcome is `skipped`, yet that page's two entries and cursor stay, and the
      // second page, already requested, is dropped.
      onProgress: () => switched.abort(),
    });
    expect(await pull.pull()).toEqual({ kind: 'skipped' });
    expect(await shown(b)).toHaveLength(2);
    await pulled(b);
    expect((await shown(b)).map((line) => line.split(' ')[0]).sort()).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });
});

describe('a change of this phone still waiting to go up', () => {
  interface Case {
    name: string;
    onA: (a: Phone, id: number) => Promise<void>;
    deleted: boolean;
  }
  it.each([
    { name: 'meets an edit on the other phone', onA: (a, id) => edit(a, id, upload('from A', 20)), deleted: false },
    { name: 'meets a removal on the other phone', onA: (a, id) => remove(a, id), deleted: true },
  ] satisfies Case[])('$name: the local entry stays, the service version is kept as a conflict', async ({ onA, deleted }) => {
    const [a, b] = await twoPhones();
    const aId = await record(a, upload('lunch'));
    await a.queue.drain();
    await pulled(b);
    // B's local id for the entry, which need not equal A's; B's edit and the conflict go by this
    // one.
    const bId = (await b.store.database.getAllTransactions())[0]?.id ?? 0;
    // Left unsent, so the pull finds a local change waiting on an entry that has since moved on at
    // the service.
    await editOffline(b, bId, upload('from B', 25));
    await onA(a, aId);

    expect(await b.pull.pull()).toMatchObject({ kind: 'pulled', conflicts: 1 });
    expect(await shown(b)).toEqual(['from B 25 1/2']);
    const conflicts = await b.synced.conflictsOf(b.userName);
    // Recording made version 1, and A's edit or removal made version 2. The conflict holds version
    // 2, while B's entry stays at version 1, the one its unsent edit started from.
    expect(conflicts).toMatchObject([{ transactionId: bId, version: 2, deleted }]);
    expect(conflicts[0]?.entry?.note).toBe(deleted ? undefined : 'from A');
    expect(await b.synced.versionOf(bId)).toBe(1);
  });
  it('meets only its own upload coming back: no conflict', async () => {
    const [a] = await twoPhones();
    const id = await record(a, upload('lunch'));
    await a.queue.drain();
    // The feed then brings back A's first upload with 12 while 14 waits unsent. Taking it would
    // undo the edit, and treating it as another phone's change would raise a conflict.
    await editOffline(a, id, upload('lunch', 14));

    expect(await a.pull.pull()).toEqual({ kind: 'pulled', added: 0, updated: 0, deleted: 0, conflicts: 0 });
    expect(await shown(a)).toEqual(['lunch 14 1/2']);
    expect(await a.synced.conflictsOf(a.userName)).toEqual([]);
  });
});

describe('a cursor the service no longer keeps', () => {
  it('reads everything again: entries gone from the service go, unsent changes stay', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'change-pull-forgetful-'));
    // A retention of 0 lets the service forget removals at once, which makes B's cursor one it no
    // longer keeps. The pull then starts over from 0 and has to tell removals by what is absent
    // from the feed.
    const forgetful = await startSyncService({ repository: new SqliteRepository(join(directory, 'service.db'), { tombstoneRetentionMs: 0 }) });
    try {
      const [a, b] = await twoPhones(await listening(forgetful));
      // The awaits run in order, so `ids[1]` is the entry `removed` and `ids[2]` the one B edits.
      const ids = [await record(a, upload('kept')), await record(a, upload('removed')), await record(a, upload('edited on B'))];
      await a.queue.drain();
      await pulled(b);
      const onB = new Map((await b.store.database.getAllTransactions()).map((t) => [t.note, t.id ?? 0]));
      await editOffline(b, onB.get('edited on B') ?? 0, upload('edited on B', 40));
      await record(b, upload('new on B'));
      await remove(a, ids[1] ?? 0);
      await remove(a, ids[2] ?? 0);

      // `removed` is gone from the service and unchanged on B, so it is the one deletion. `edited
      // on B` is gone too but has an unsent change, so it stays and becomes the conflict; `new on
      // B` was never sent and is left alone.
      expect(await b.pull.pull()).toMatchObject({ kind: 'pulled', deleted: 1, conflicts: 1 });
      expect((await shown(b)).sort()).toEqual(['edited on B 40 1/2', 'kept 12 1/2', 'new on B 12 1/2']);
      expect(await b.synced.conflictsOf(b.userName)).toMatchObject([{ transactionId: onB.get('edited on B'), deleted: true }]);
      expect(await b.synced.cursorOf(b.userName)).toMatchObject({ rereading: false });
      expect(await b.pending.count(b.userName)).toBe(2);
    } finally {
      // Closed before the directory is deleted, since the service's database file lies in it.
      await forgetful.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('a large feed', () => {
  it('of 20,000 changes, edits and removals among them, leaves the phone with the service\'s entries, each once', { timeout: 300_000 }, async () => {
    const [a, b] = await twoPhones();
    const count = 20_000;
    const ids: number[] = [];
    for (let start = 0; start < count; start += 500) {
      // Sent through A's API client and not through its store and queue, so `ids` collects the
      // service's ids, which the update and delete calls below need.
      const batch = Array.from({ length: 500 }, (_, index) => ({
        entry: upload(`e${String(start + index)}`, 1 + ((start + index) % 9), { date: `2025-${String(((start + index) % 12) + 1).padStart(2, '0')}-07` }),
      }));
      for (const outcome of await a.api.uploadTransactions(batch)) {
        if (outcome.kind !== 'stored' || typeof outcome.id !== 'number') throw new Error('an upload was not stored');
        ids.push(outcome.id);
      }
    }
    // Half of B's pull arrives before A changes a few hundred entries, the rest after.
    let pages = 0;
    const halfway = (api: ApiClient): PullApi => ({
      getToken: () => api.getToken(),
      getChanges: async (since, limit) => {
        // Counted before the read, so the changes are made once, just ahead of the eleventh
        // request: 300 entries are edited and the next 200 removed while C is in the middle of its
        // pull.
        if (++pages === 11) {
          for (const id of ids.slice(0, 300)) await a.api.updateTransaction(id, upload('edited', 100));
          for (const id of ids.slice(300, 500)) await a.api.deleteTransaction(id);
        }
        return api.getChanges(since, limit);
      },
    });
    const c = await phone(a.userName, { wrapApi: halfway });
    await pulled(c);
    // B starts after the changes are done, while C was under way when they came. Both must end
    // with the same entries and, at the end, the same month figures.
    await pulled(b);

    for (const phoneNow of [b, c]) {
      const entries = await phoneNow.store.database.getAllTransactions();
      expect(entries).toHaveLength(count - 200);
      // 200 of 20,000 were removed, leaving 19,800; the 300 edited ones share one note, which
      // takes away another 299 and leaves 19,501 distinct notes.
      expect(new Set(entries.map((entry) => entry.note)).size).toBe(count - 200 - 299);
      expect(entries.filter((entry) => entry.note === 'edited')).toHaveLength(300);
      expect(new Set((await phoneNow.pending.serviceIdsOf(phoneNow.userName)).values()).size).toBe(count - 200);
    }
    const figures = async (on: typeof b) => on.conflicts.linkedMonthFigures(on.userName);
    expect(await figures(c)).toEqual(await figures(b));
  });


  it('of 3,000 new entries arrives whole, in pages, each entry once', { timeout: 120_000 }, async () => {
    const [a, b] = await twoPhones();
    const count = 3_000;
    for (let start = 0; start < count; start += 500) {
      const batch = Array.from({ length: 500 }, (_, index) => ({ entry: upload(`e${String(start + index)}`, 1 + ((start + index) % 7)) }));
      const outcomes = await a.api.uploadTransactions(batch);
      expect(outcomes.every((outcome) => outcome.kind === 'stored')).toBe(true);
    }

    expect(await b.pull.pull()).toEqual({ kind: 'pulled', added: count, updated: 0, deleted: 0, conflicts: 0 });
    const notes = (await b.store.database.getAllTransactions()).map((t) => t.note);
    expect(new Set(notes).size).toBe(count);
    expect(notes).toHaveLength(count);
    // Amounts run from 1 to 7 in turn: 428 full rounds of 28 make 11,984, and the last four
    // entries add 10, so the month comes to 11,994.
    expect((await b.store.database.getMonthlyStats(2025, 3)).expense).toBe(Array.from({ length: count }, (_, i) => 1 + (i % 7)).reduce((s, n) => s + n, 0));
  });
});
