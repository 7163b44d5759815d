/*
 * Checks how the local database's entries and the service's history become one list, newest first.
 * The first group hands mergeEntries ready-made lists and links. The second runs gatherEntries
 * over a fresh database, the upload links kept in it and a scripted service. Its cases set the
 * service's answers and record their entries before gathering starts, then look at the result, the
 * calls the service received and the progress reported. The stores, the script and the progress
 * list are renewed before each case, so ids and call counts start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingUploads } from '../database/pending-uploads';
import type { Transaction, TransactionMap } from '../models/transaction';
import { entryFixture as entry, sampleTransaction } from '../testing/entry-fixture';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { ScriptedService } from '../testing/scripted-service';
import type { TransactionPageResult } from './api-service';
import { exportPageSize, gatherEntries, mergeEntries } from './entry-export';
import type { ExportProgress, ExportSources } from './entry-export';


/** An entry as the service lists it: its own id, no local identifiers. */
function serviceItem(id: number, changes: Partial<TransactionMap> = {}): Record<string, unknown> {
  // The changes come last and so win over the id and note set here. The note carries the id, which
  // lets an assertion tell by text which service entry it found.
  return { ...sampleTransaction, id, category_id: null, account_id: null, note: `service ${String(id)}`, ...changes };
}

/** What a merged list is made of, in order: note and date. */
function shape(entries: readonly Transaction[]): string[] {
  return entries.map((e) => `${e.dateKey} ${e.note}`);
}

describe('merging local and service entries', () => {
  // Each link is a [local id, service id] pair, the form the Map constructor takes.
  type Case = {
    name: string;
    local: Transaction[];
    links: [number, number][];
    service: Transaction[];
    merged: string[];
  };
  // Two cases traced: the link [1, 502] removes service entry 502 and leaves 501, though both
  // carry the same note, so two rows remain. In the last case s9 of 2025-01-02 goes ahead of the
  // local l3, while l3 and s8 share 2025-01-01 and the local one comes first.
  const cases: Case[] = [
    {
      name: 'an uploaded entry appears once, as the local record',
      local: [entry({ id: 1, note: 'local 1' })],
      links: [[1, 501]],
      service: [entry({ id: 501, note: 'service 501' })],
      merged: ['2025-03-07 local 1'],
    },
    {
      name: 'entries only on the service (another phone) and only here (not uploaded) both appear',
      local: [entry({ id: 1, note: 'local 1' }), entry({ id: 2, note: 'local 2', date: '2025-03-01' })],
      links: [[1, 501]],
      service: [entry({ id: 501, note: 'service 501' }), entry({ id: 502, note: 'service 502', date: '2025-03-05' })],
      merged: ['2025-03-07 local 1', '2025-03-05 service 502', '2025-03-01 local 2'],
    },
    {
      name: 'a service id seen twice (a page boundary moved) appears once',
      local: [],
      links: [],
      service: [entry({ id: 7, note: 'a' }), entry({ id: 6, note: 'b' }), entry({ id: 6, note: 'b' })],
      merged: ['2025-03-07 a', '2025-03-07 b'],
    },
    {
      name: 'a link to an entry the service no longer lists hides nothing',
      local: [entry({ id: 1, note: 'local 1' })],
      links: [[1, 999]],
      service: [entry({ id: 501, note: 'service 501' })],
      merged: ['2025-03-07 local 1', '2025-03-07 service 501'],
    },
    {
      name: 'a link of a local id that is gone hides nothing',
      local: [],
      links: [[1, 501]],
      service: [entry({ id: 501, note: 'service 501' })],
      merged: ['2025-03-07 service 501'],
    },
    {
      name: 'an entry kept only here and a service entry alike in every field are two entries',
      local: [entry({ id: 1, note: '咖啡' }), entry({ id: 2, note: '咖啡' }), entry({ id: 3, note: '面包' })],
      links: [],
      service: [entry({ id: 501, note: '咖啡' }), entry({ id: 502, note: '面包' })],
      merged: ['2025-03-07 咖啡', '2025-03-07 咖啡', '2025-03-07 面包', '2025-03-07 咖啡', '2025-03-07 面包'],
    },
    {
      name: 'a linked local entry is not matched by its fields again',
      local: [entry({ id: 1, note: '咖啡' })],
      links: [[1, 502]],
      service: [entry({ id: 501, note: '咖啡' }), entry({ id: 502, note: '咖啡' })],
      merged: ['2025-03-07 咖啡', '2025-03-07 咖啡'],
    },
    {
      name: 'service entries without an id are all kept',
      local: [],
      links: [],
      service: [entry({ id: null, note: 'x' }), entry({ id: null, note: 'x' })],
      merged: ['2025-03-07 x', '2025-03-07 x'],
    },
    {
      name: 'newest day first across years; within a day local entries first, each in its own order',
      local: [entry({ id: 3, note: 'l3', date: '2025-01-01' }), entry({ id: 2, note: 'l2', date: '2024-12-31' })],
      links: [],
      service: [
        entry({ id: 9, note: 's9', date: '2025-01-02' }),
        entry({ id: 8, note: 's8', date: '2025-01-01' }),
        entry({ id: 4, note: 's4', date: '2023-06-30' }),
      ],
      merged: ['2025-01-02 s9', '2025-01-01 l3', '2025-01-01 s8', '2024-12-31 l2', '2023-06-30 s4'],
    },
  ];
  it.each(cases)('$name', ({ local, links, service, merged }) => {
    expect(shape(mergeEntries(local, new Map(links), service))).toEqual(merged);
  });
});

/** A service whose history is `items` (newest first); each page is cut from it at the time of the call. */
function historyOf(items: Record<string, unknown>[]): (limit: unknown, offset: unknown) => TransactionPageResult {
  // The slice stops at the end of the array, so the last page is short: of 1007 items, offset 1000
  // gives 7. The array is read on each call, so a case that changes it changes the later pages and
  // their total.
  return (limit, offset) => {
    const start = Number(offset);
    return { success: true, items: items.slice(start, start + Number(limit)), total: items.length };
  };
}

/**
 * The false `reached` separates this from a refusal: it leads to the kind 'unreachable', which
 * carries no message.
 */
const unreachable: TransactionPageResult = { success: false, reached: false, message: '网络错误，请检查网络连接' };

describe('gathering every entry', () => {
  let store: FreshDatabase;
  let api: ScriptedService;
  let pending: PendingUploads;
  let progress: ExportProgress[];

  beforeEach(() => {
    store = freshDatabase('entry-export-');
    api = new ScriptedService();
    api.token = 'token';
    pending = new PendingUploads(() => store.database.database);
    progress = [];
  });

  afterEach(async () => {
    await store.dispose();
  });

  // Both readers are functions, so the store is read when gatherEntries calls them, after the
  // service's history. The user decides whose links count.
  function sources(user: string | null = 'alice'): ExportSources {
    return {
      api,
      localEntries: () => store.database.getAllTransactions(),
      uploadLinks: () => pending.serviceIdsOf(user),
    };
  }

  function gather(user: string | null = 'alice') {
    return gatherEntries(sources(user), (p) => progress.push(p));
  }

  // Resolves to the new row's id, which a case needs to link the entry to a service id.
  async function recordLocally(changes: Partial<TransactionMap>): Promise<number> {
    return store.database.insertTransaction(entry(changes));
  }

  // The entries a and c share a day, and c, inserted later, comes first. The merge keeps the given
  // order within a day, so the order of the export there rests on this one.
  it('reads the local file newest first: later days first, within a day the later inserted first', async () => {
    await recordLocally({ note: 'a', date: '2025-03-07' });
    await recordLocally({ note: 'b', date: '2025-04-01' });
    await recordLocally({ note: 'c', date: '2025-03-07' });
    await recordLocally({ note: 'd', date: '2024-12-31' });
    expect(shape(await store.database.getAllTransactions())).toEqual(['2025-04-01 b', '2025-03-07 c', '2025-03-07 a', '2024-12-31 d']);
  });

  it('pages through a long history with full pages, tells its progress, and leaves out what was uploaded from here', async () => {
    // 500 * 2 + 7 = 1007: two full pages and a last one of 7.
    const count = exportPageSize * 2 + 7;
    // Ids run down from 1007 to 1. The first 600, ids 1007 to 408, are of 20 March and the rest of
    // 10 February, so the day changes inside the second page.
    const items = Array.from({ length: count }, (_, i) => serviceItem(count - i, { date: i < 600 ? '2025-03-20' : '2025-02-10' }));
    api.always('getTransactionPage', historyOf(items));
    const uploaded = await recordLocally({ note: 'uploaded lunch', date: '2025-03-20' });
    // Links the local record to service id 1007, the first item of the history, which therefore
    // has to give way to it.
    await pending.link(uploaded, 'alice', count);
    await recordLocally({ note: 'offline taxi', date: '2025-03-21' });
    // Another user's link on this phone says nothing about alice's entries.
    await pending.link(999, 'bob', count - 1);

    const gathered = await gather();
    expect(api.callsOf('getTransactionPage')).toEqual([
      [exportPageSize, 0],
      [exportPageSize, exportPageSize],
      [exportPageSize, exportPageSize * 2],
    ]);
    expect(progress).toEqual([
      { read: 500, total: count },
      { read: 1000, total: count },
      { read: count, total: count },
    ]);
    // 1007 from the service and 2 local, less the 1 that is paired: 1008.
    expect(gathered?.entries).toHaveLength(count + 1);
    const notes = gathered?.entries.map((e) => e.note) ?? [];
    expect(notes.filter((note) => note === 'uploaded lunch')).toHaveLength(1);
    expect(notes).not.toContain(`service ${String(count)}`);
    expect(notes).toContain(`service ${String(count - 1)}`);
    expect(shape(gathered?.entries.slice(0, 3) ?? [])).toEqual(['2025-03-21 offline taxi', '2025-03-20 uploaded lunch', `2025-03-20 service ${String(count - 1)}`]);
    expect(gathered?.local).toEqual({ kind: 'read', count: 2 });
    // Counts what the service adds to the export, not what was read from it: 1008 in all less 2
    // local leaves 1006.
    expect(gathered?.service).toEqual({ kind: 'read', count: count - 1 });
  });

  it('an entry recorded here without a token and an equal one on the service are both in the file', async () => {
    api.always('getTransactionPage', historyOf([serviceItem(41, { note: '' })]));
    // No link is written, so nothing pairs the two entries; among the fields compared below they
    // differ in the id alone.
    await recordLocally({});
    const gathered = await gather();
    expect(gathered?.entries.map((e) => [e.id, e.amount, e.categoryName, e.accountName, e.note, e.dateKey])).toEqual([
      [1, 12.5, '餐饮', '现金', '', '2025-03-07'],
      [41, 12.5, '餐饮', '现金', '', '2025-03-07'],
    ]);
    expect(gathered?.local).toEqual({ kind: 'read', count: 1 });
    expect(gathered?.service).toEqual({ kind: 'read', count: 1 });
  });

  it('without a token reads only the local file and asks the service nothing', async () => {
    api.token = null;
    await recordLocally({ note: 'here' });
    const gathered = await gather();
    expect(shape(gathered?.entries ?? [])).toEqual(['2025-03-07 here']);
    expect(gathered?.service).toEqual({ kind: 'no-token' });
    expect(api.callsOf('getTransactionPage')).toEqual([]);
  });

  it('a service that cannot be reached gives the local entries and says so; one try more was made', async () => {
    api.always('getTransactionPage', unreachable);
    await recordLocally({ note: 'here' });
    const gathered = await gather();
    expect(shape(gathered?.entries ?? [])).toEqual(['2025-03-07 here']);
    expect(gathered?.service).toEqual({ kind: 'unreachable' });
    // Both calls are for the first page. Without it the total is unknown, so no further page can
    // be asked for.
    expect(api.callsOf('getTransactionPage')).toHaveLength(2);
  });

  it('a failure in the middle drops the service part whole: no half history is exported as if complete', async () => {
    const items = Array.from({ length: exportPageSize + 1 }, (_, i) => serviceItem(1000 - i));
    // The first call gets a full page, then both attempts at offset 500 fail. The 500 entries
    // already read are discarded and the local one is left.
    api.once('getTransactionPage', historyOf(items)).always('getTransactionPage', unreachable);
    await recordLocally({ note: 'here' });
    const gathered = await gather();
    expect(gathered?.entries).toHaveLength(1);
    expect(gathered?.service).toEqual({ kind: 'unreachable' });
  });

  it('a page that fails once is asked again and the history is complete', async () => {
    const items = Array.from({ length: exportPageSize + 3 }, (_, i) => serviceItem(1000 - i));
    // The answers are used in order: offset 0 succeeds, 500 fails, 500 succeeds. The page before
    // the failed one is not read again.
    api.once('getTransactionPage', historyOf(items)).once('getTransactionPage', unreachable).always('getTransactionPage', historyOf(items));
    const gathered = await gather();
    expect(gathered?.entries).toHaveLength(exportPageSize + 3);
    expect(api.callsOf('getTransactionPage').map((args) => args[1])).toEqual([0, exportPageSize, exportPageSize]);
  });

  // The first two answers are failures whose message is passed on, with a fixed text where it is
  // null. The other two claim success, but reading their contents throws, and the text of that
  // error becomes the reason.
  it.each<{ name: string; answer: TransactionPageResult; message: string }>([
    { name: 'a refused token', answer: { success: false, reached: true, message: '登录已过期' }, message: '登录已过期' },
    { name: 'a refusal without words', answer: { success: false, reached: true, message: null }, message: '读取失败' },
    { name: 'items that are no list', answer: { success: true, items: 'nope', total: 1 }, message: '账单列表的 "items" 不是列表' },
    { name: 'a total that is no count', answer: { success: true, items: [], total: -1 }, message: '账单列表的 "total" 不是非负整数' },
  ])('$name: local entries only, with the reason', async ({ answer, message }) => {
    api.always('getTransactionPage', answer);
    await recordLocally({ note: 'here' });
    const gathered = await gather();
    expect(shape(gathered?.entries ?? [])).toEqual(['2025-03-07 here']);
    expect(gathered?.service).toEqual({ kind: 'refused', message });
  });

  it('an entry added on the service while the pages are read: read again from the top, each entry once', async () => {
    const items = Array.from({ length: exportPageSize + 2 }, (_, i) => serviceItem(1000 - i));
    let calls = 0;
    // The first round reads 500 of 502 entries; its second page then reports a total of 503 and
    // holds 3 entries where 2 were due. That counts as a change, so the round is dropped, and
    // calls 3 and 4 read 500 and 3.
    api.always('getTransactionPage', (limit, offset) => {
      calls++;
      // After the first page a new entry arrives at the top; every later page sees it.
      if (calls === 2) items.unshift(serviceItem(2000, { date: '2025-03-08' }));
      return historyOf(items)(limit, offset);
    });
    const gathered = await gather();
    expect(gathered?.entries).toHaveLength(exportPageSize + 3);
    expect(new Set(gathered?.entries.map((e) => e.id)).size).toBe(exportPageSize + 3);
    expect(gathered?.entries[0]?.id).toBe(2000);
  });

  it('a local file that cannot be read still gives the service entries, and says so', async () => {
    api.always('getTransactionPage', historyOf([serviceItem(5)]));
    const gathered = await gatherEntries(
      {
        api,
        // The rejection also skips uploadLinks, which is called after it. The links stay empty, so
        // no service entry is left out on their account.
        localEntries: () => Promise.reject(new Error('disk I/O error')),
        uploadLinks: () => pending.serviceIdsOf('alice'),
      },
      () => undefined,
    );
    expect(shape(gathered?.entries ?? [])).toEqual(['2025-03-07 service 5']);
    // The kind alone is compared, because a failed part also carries the error.
    expect(gathered?.local.kind).toBe('failed');
    expect(gathered?.service).toEqual({ kind: 'read', count: 1 });
  });

  it('asks up to three pages at once after the first, and takes them in order', async () => {
    // 4 * 500 + 1 = 2001 entries make five pages, one more than the first page and three at once
    // can cover.
    const items = Array.from({ length: exportPageSize * 4 + 1 }, (_, i) => serviceItem(9000 - i));
    let release = (): void => {};
    // A promise runs its executor at once, so the placeholder is already replaced by the real
    // resolver before any page is asked for.
    const gate = new Promise<void>((resolve) => (release = resolve));
    api.always('getTransactionPage', async (limit, offset) => {
      // Holds back the page at 500 alone. Those at 1000 and 1500 can answer meanwhile, but their
      // entries have to wait for it.
      if (offset === exportPageSize) await gate;
      return historyOf(items)(limit, offset);
    });
    // Not awaited yet: the gate is still shut, and waiting here would hang.
    const running = gather();
    await vi.waitFor(() => expect(api.callsOf('getTransactionPage')).toHaveLength(4));
    expect(api.callsOf('getTransactionPage').map((args) => args[1])).toEqual([0, 500, 1000, 1500]);
    // The pages at 1000 and 1500 may have answered by now, but progress counts a page when its
    // turn comes, so it still stands at 500.
    expect(progress).toEqual([{ read: 500, total: items.length }]);
    release();
    const gathered = await running;
    // Offset 2000 was asked for after the page at 500 had been taken and its place among the three
    // was free.
    expect(api.callsOf('getTransactionPage').map((args) => args[1])).toEqual([0, 500, 1000, 1500, 2000]);
    expect(gathered?.entries.map((e) => e.id)).toEqual(items.map((item) => item['id']));
    expect(progress.map((p) => p.read)).toEqual([500, 1000, 1500, 2000, 2001]);
  });

  it('a service that hands out smaller pages is paged by the size it gave', async () => {
    const items = Array.from({ length: 250 }, (_, i) => serviceItem(300 - i));
    // Ignores the limit asked for. The first page holds 100 of 250, so the next offsets are 100
    // and 200, and the last page holds 50. Steps of 500 would end after the first page and lose
    // 150 entries.
    api.always('getTransactionPage', (_limit, offset) => historyOf(items)(100, offset));
    const gathered = await gather();
    expect(api.callsOf('getTransactionPage').map((args) => args[1])).toEqual([0, 100, 200]);
    expect(gathered?.entries).toHaveLength(250);
  });

  it('stops quietly when told to between pages', async () => {
    const items = Array.from({ length: exportPageSize * 3 }, (_, i) => serviceItem(5000 - i));
    api.always('getTransactionPage', historyOf(items));
    let stop = false;
    // The progress callback raises the flag after the first 500 of 1500 entries. The flag is
    // looked at before more pages are asked for, so offset 500 is not requested.
    const gathered = await gatherEntries(sources(), () => (stop = true), () => stop);
    // Null and not a partial list, so the caller cannot take a stopped run for a finished one.
    expect(gathered).toBeNull();
    expect(api.callsOf('getTransactionPage')).toHaveLength(1);
  });
});
