// The app's sync on a phone against the real service: when it pulls, and the one line the profile
// shows, which says "已同步" only once a finished pull agrees with the service's month figures.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock';
import { editOffline, localEntry, record, upload, phonesOnOneService } from '../testing/sync-phones';
import type { Phone } from '../testing/sync-phones';
import { PhoneSync, pullEveryMs, syncLineText } from './phone-sync';
import type { SyncLine } from './phone-sync';

const { twoPhones } = phonesOnOneService();

interface Synced {
  readonly sync: PhoneSync;
  readonly clock: FakeClock;
  network: boolean;
  visible: boolean;
  /** Pages of the change feed read so far. */
  reads: number;
  /** Months asked of the service for the check. */
  checks: number;
}

function syncOf(phone: Phone): Synced {
  const clock = new FakeClock(new Date(2025, 2, 9, 8, 5));
  const state = { network: true, visible: true, reads: 0, checks: 0 };
  const api = {
    getToken: () => phone.api.getToken(),
    getStats: (year: number, month: number) => {
      state.checks += 1;
      return phone.api.getStats(year, month);
    },
    getChanges: (since: number, limit?: number) => {
      state.reads += 1;
      return phone.api.getChanges(since, limit);
    },
  };
  const sync = new PhoneSync({
    synced: phone.synced,
    conflicts: phone.conflicts,
    pending: phone.pending,
    api,
    preferences: phone.preferences,
    uploads: phone.queue,
    clock,
    online: () => state.network,
    shown: () => state.visible,
  });
  return Object.assign(state, { sync, clock });
}

describe('the sync line', () => {
  it.each([
    { line: { kind: 'synced', at: new Date(2025, 2, 9, 8, 5) }, text: '已同步 · 08:05' },
    { line: { kind: 'pending', count: 3 }, text: '待上传 3 笔' },
    { line: { kind: 'syncing', taken: 0 }, text: '同步中…' },
    { line: { kind: 'syncing', taken: 12000 }, text: '同步中… 已取 12,000 笔' },
    { line: { kind: 'offline' }, text: '离线' },
    { line: { kind: 'conflicts', count: 2 }, text: '有 2 笔待处理的冲突' },
  ] satisfies { line: SyncLine; text: string }[])('$text', ({ line, text }) => {
    expect(syncLineText(line)).toBe(text);
  });

  it('follows the queue, the pull, the check and the conflicts', async () => {
    const [a, b] = await twoPhones();
    const onA = syncOf(a);
    const onB = syncOf(b);
    await record(a, upload('lunch'));
    await onA.sync.refresh();
    expect(onA.sync.line).toEqual({ kind: 'pending', count: 1 });

    // A drain is followed by a pull, and the pull by the check.
    onA.sync.start();
    await a.queue.drain();
    await expect.poll(() => onA.sync.line.kind).toBe('synced');
    expect(onA.sync.line).toEqual({ kind: 'synced', at: new Date(2025, 2, 9, 8, 5) });

    expect(await onB.sync.pull()).toMatchObject({ kind: 'pulled', added: 1 });
    expect(onB.sync.line.kind).toBe('synced');
    onB.network = false;
    await onB.sync.refresh();
    expect(onB.sync.line).toEqual({ kind: 'offline' });
    onB.network = true;

    const bId = (await b.store.database.getAllTransactions())[0]?.id ?? 0;
    await editOffline(b, bId, upload('from B', 25));
    await a.store.database.updateTransaction(localEntry(upload('from A', 20), (await a.store.database.getAllTransactions())[0]?.id ?? 0));
    const [aId] = [...(await a.pending.serviceIdsOf(a.userName)).keys()];
    expect(await a.queue.sendChange({ kind: 'update', transactionId: aId ?? 0, serviceId: null, entry: upload('from A', 20) })).toEqual({ kind: 'sent' });
    await b.queue.drain();
    await onB.sync.pull();
    expect(onB.sync.line).toEqual({ kind: 'conflicts', count: 1 });

    await onB.sync.resolve(bId, 'theirs');
    await onB.sync.pull();
    expect(onB.sync.line.kind).toBe('synced');
    onA.sync.stop();
  });

  it('is no "已同步" while the phone holds an entry of the service the service no longer counts so', async () => {
    const [a] = await twoPhones();
    const onA = syncOf(a);
    await record(a, upload('lunch'));
    await record(a, upload('taxi', 30));
    await a.queue.drain();
    await onA.sync.pull();
    expect(onA.sync.line.kind).toBe('synced');
    // A month figure that no longer agrees: the amount of a linked entry changed on the phone alone.
    const [entry] = await a.store.database.getAllTransactions();
    await a.store.database.updateTransaction(localEntry(upload('taxi', 31), entry?.id ?? 0));
    // Unchecked while nothing was written through the app; a write of the app has the months checked again.
    await onA.sync.pull();
    expect(onA.sync.line.kind).toBe('synced');
    a.queue.notifyChanged();
    await onA.sync.pull();
    expect(onA.sync.line).toEqual({ kind: 'unverified' });
  });
});

describe('a pull that brings entries', () => {
  it('says 同步中… until it is checked, once, also when the screens it changed ask for a pull meanwhile', async () => {
    const [a, b] = await twoPhones();
    for (const note of ['n1', 'n2', 'n3']) await record(a, upload(note));
    await a.queue.drain();
    const onB = syncOf(b);
    // As the home does: a change of the books reads the month again, sending what waits first.
    b.queue.subscribe(() => void b.queue.drain());
    const lines: SyncLine['kind'][] = [];
    onB.sync.subscribe(() => lines.push(onB.sync.line.kind));
    onB.sync.start();

    expect(await onB.sync.pull()).toMatchObject({ kind: 'pulled', added: 3 });
    expect(onB.sync.line.kind).toBe('synced');
    // The pull the drain asked for follows the first, finds nothing new and needs no second check.
    await expect.poll(() => onB.reads).toBe(2);
    await expect.poll(() => onB.sync.line.kind).toBe('synced');
    expect(onB.checks).toBe(1);
    expect(lines.slice(0, lines.indexOf('synced'))).toEqual(expect.arrayContaining(['syncing']));
    expect(lines).not.toContain('unverified');
    onB.sync.stop();
  });
});

describe('when the phone pulls', () => {
  it('every five minutes while shown, never while hidden; on coming back on screen after that long', async () => {
    const [, b] = await twoPhones();
    const onB = syncOf(b);
    onB.sync.start();

    onB.visible = false;
    onB.clock.advance(pullEveryMs);
    // A pull begun by the timer would make this one read twice (it would follow the running one).
    await onB.sync.pull();
    expect(onB.reads).toBe(1);
    onB.visible = true;
    onB.clock.advance(pullEveryMs);
    await expect.poll(() => onB.reads).toBe(2);
    // Back on screen: a pull only when the last one is five minutes old.
    onB.clock.advance(pullEveryMs - 1);
    onB.sync.onShown();
    await onB.sync.pull();
    expect(onB.reads).toBe(3);
    onB.visible = false;
    onB.clock.advance(pullEveryMs);
    onB.sync.onShown();
    await expect.poll(() => onB.reads).toBe(4);
    onB.sync.stop();
  });
});
