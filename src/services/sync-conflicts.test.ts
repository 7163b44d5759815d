// Two phones of one user against the real service: what each changed while both were offline meets on
// the service; the one that comes second keeps both sides until the user chooses, and each choice ends
// with the same books on both phones.
import { describe, expect, it } from 'vitest';
import { ImportStore } from '../database/import-store';
import type { ConflictChoice } from '../database/synced-entries';
import { editOffline, localEntry, pulled, record, removeOffline, shown, upload, phonesOnOneService } from '../testing/sync-phones';
import type { Phone } from '../testing/sync-phones';
import { readServiceEntries } from './service-values';

const { twoPhones } = phonesOnOneService();

/** Both phones hold "lunch 12", recorded on A; answers each phone's local id of it. */
async function shared(): Promise<{ a: Phone; b: Phone; aId: number; bId: number }> {
  const [a, b] = await twoPhones();
  const aId = await record(a, upload('lunch'));
  expect(await a.queue.drain()).toBe(1);
  await pulled(b);
  const bId = (await b.store.database.getAllTransactions())[0]?.id ?? 0;
  return { a, b, aId, bId };
}

/** What the service holds for the user, as "note amount". */
async function onService(phone: Phone): Promise<string[]> {
  const list = await phone.api.getTransactions(2025, 3);
  if (!list.success) throw new Error('the month could not be read');
  return readServiceEntries(list.items).map((entry) => `${entry.note} ${String(entry.amount)}`);
}

/** Sends what waits, then pulls: what the app does once the network is back. */
async function online(phone: Phone): Promise<void> {
  await phone.queue.drain();
  await pulled(phone);
}

type Change = 'edit' | 'delete';

describe('changes made on both phones while both were offline', () => {
  interface Case {
    name: string;
    onA: Change;
    onB: Change;
    /** Who comes online first; the other meets the conflict. */
    first: 'a' | 'b';
    /** The second phone's conflict: the service's side removed, and its own side removed. */
    theirsDeleted: boolean;
    mineDeleted: boolean;
  }
  it.each([
    { name: 'A edits, B deletes, A first', onA: 'edit', onB: 'delete', first: 'a', theirsDeleted: false, mineDeleted: true },
    { name: 'A edits, B deletes, B first', onA: 'edit', onB: 'delete', first: 'b', theirsDeleted: true, mineDeleted: false },
    { name: 'both edit, A first', onA: 'edit', onB: 'edit', first: 'a', theirsDeleted: false, mineDeleted: false },
  ] satisfies Case[])('$name: the second keeps both sides as a conflict, nothing is lost', async ({ onA, onB, first, theirsDeleted, mineDeleted }) => {
    const { a, b, aId, bId } = await shared();
    const change = async (phone: Phone, id: number, kind: Change, note: string) =>
      kind === 'edit' ? editOffline(phone, id, upload(note, 20)) : removeOffline(phone, id);
    await change(a, aId, onA, 'from A');
    await change(b, bId, onB, 'from B');

    const [one, two] = first === 'a' ? [a, b] : [b, a];
    await online(one);
    await online(two);
    await pulled(one);

    expect(await one.conflicts.count(one.userName)).toBe(0);
    const [conflict, ...more] = await two.conflicts.sidesOf(two.userName);
    expect(more).toEqual([]);
    expect(conflict?.deleted).toBe(theirsDeleted);
    expect(conflict?.mine === null).toBe(mineDeleted);
    // Each side is still somewhere: the first's change on the service, the second's on its phone.
    const firstNote = first === 'a' ? 'from A' : 'from B';
    const secondNote = first === 'a' ? 'from B' : 'from A';
    if (!theirsDeleted) expect(conflict?.entry?.note).toBe(firstNote);
    if (!mineDeleted) expect(conflict?.mine?.note).toBe(secondNote);
    expect(await onService(one)).toEqual(theirsDeleted ? [] : [`${firstNote} 20`]);
    // Neither queue holds anything more: the refused change is the conflict's own side now.
    expect([await a.pending.count(a.userName), await b.pending.count(b.userName)]).toEqual([0, 0]);
  });
});

describe('each answer to a conflict ends with the same books on both phones and the service', () => {
  interface Case {
    name: string;
    /** What the first phone (A) does while B edits offline. */
    onA: Change;
    choice: ConflictChoice;
    /** What both phones and the service hold in the end. */
    books: string[];
  }
  it.each([
    { name: 'edited on both, "用这台的"', onA: 'edit', choice: 'mine', books: ['from B 25'] },
    { name: 'edited on both, "用另一台的"', onA: 'edit', choice: 'theirs', books: ['from A 20'] },
    { name: 'deleted on A, "恢复"', onA: 'delete', choice: 'mine', books: ['from B 25'] },
    { name: 'deleted on A, "删除"', onA: 'delete', choice: 'theirs', books: [] },
  ] satisfies Case[])('$name', async ({ onA, choice, books }) => {
    const { a, b, aId, bId } = await shared();
    if (onA === 'edit') await editOffline(a, aId, upload('from A', 20));
    else await removeOffline(a, aId);
    await editOffline(b, bId, upload('from B', 25));
    await online(a);
    await online(b);
    expect(await b.conflicts.count(b.userName)).toBe(1);

    expect(await b.conflicts.resolve(b.userName, bId, choice, () => b.queue.newKey())).toBe(true);
    await online(b);
    await pulled(a);

    expect(await b.conflicts.count(b.userName)).toBe(0);
    const asNoteAmount = async (phone: Phone) => (await shown(phone)).map((line) => line.split(' ').slice(0, -1).join(' '));
    expect(await asNoteAmount(a)).toEqual(books);
    expect(await asNoteAmount(b)).toEqual(books);
    expect(await onService(a)).toEqual(books);
    expect([await a.pending.count(a.userName), await b.pending.count(b.userName)]).toEqual([0, 0]);
    // A later change on either phone goes through at the version both now hold.
    const [last] = await b.store.database.getAllTransactions();
    if (last?.id != null) {
      await b.store.database.updateTransaction(localEntry(upload('later', 30), last.id));
      expect(await b.queue.sendChange({ kind: 'update', transactionId: last.id, serviceId: null, entry: upload('later', 30) })).toEqual({ kind: 'sent' });
    }
  });

  it('an answer met by yet another change on the service becomes a conflict again, not an overwrite', async () => {
    const { a, b, aId, bId } = await shared();
    await editOffline(a, aId, upload('from A', 20));
    await editOffline(b, bId, upload('from B', 25));
    await online(a);
    await online(b);
    await b.conflicts.resolve(b.userName, bId, 'mine', () => b.queue.newKey());
    await editOffline(a, aId, upload('A again', 21));
    await a.queue.drain();

    await online(b);
    const [conflict] = await b.conflicts.sidesOf(b.userName);
    expect(conflict?.entry?.note).toBe('A again');
    expect(conflict?.mine?.note).toBe('from B');
    expect(await onService(a)).toEqual(['A again 21']);
  });
});

describe('versions the phone writes itself', () => {
  it('an upload, an edit sent at once and a pull each leave the version the service holds', async () => {
    const { a, b, aId, bId } = await shared();
    expect(await a.pending.versionOf(aId)).toBe(1);
    expect(await b.pending.versionOf(bId)).toBe(1);
    await a.store.database.updateTransaction(localEntry(upload('dinner', 15), aId));
    expect(await a.queue.sendChange({ kind: 'update', transactionId: aId, serviceId: null, entry: upload('dinner', 15) })).toEqual({ kind: 'sent' });
    expect(await a.pending.versionOf(aId)).toBe(2);
    await pulled(b);
    expect(await b.pending.versionOf(bId)).toBe(2);
    await b.store.database.updateTransaction(localEntry(upload('supper', 16), bId));
    expect(await b.queue.sendChange({ kind: 'update', transactionId: bId, serviceId: null, entry: upload('supper', 16) })).toEqual({ kind: 'sent' });
    // A's edit went up at version 1 after B's: refused, kept as a conflict, never written over.
    await a.store.database.updateTransaction(localEntry(upload('late', 17), aId));
    expect(await a.queue.sendChange({ kind: 'update', transactionId: aId, serviceId: null, entry: upload('late', 17) })).toEqual({ kind: 'conflict' });
    expect(await onService(a)).toEqual(['supper 16']);
    expect((await a.conflicts.sidesOf(a.userName))[0]).toMatchObject({ version: 3, mine: { note: 'late' }, entry: { note: 'supper' } });
  });
});

describe('an upload of this phone on its way while a pull runs', () => {
  it('the pull waits for its link instead of adding the entry a second time', async () => {
    const { a } = await shared();
    const sending = a.queue.beginSending();
    // As the record flow does: the upload first, the local row and its link after its answer.
    const entry = upload('taxi', 30);
    const outcome = await a.api.uploadTransaction(entry, 'direct-key');
    const pulling = a.pull.pull();
    const id = await a.store.database.insertTransaction(localEntry(entry));
    await a.queue.afterUpload({ outcome, idempotencyKey: 'direct-key', transactionId: id, entry });
    sending();

    expect(await pulling).toEqual({ kind: 'pulled', added: 0, updated: 0, deleted: 0, conflicts: 0 });
    expect((await shown(a)).map((line) => line.split(' ')[0]).sort()).toEqual(['lunch', 'taxi']);
  });
});

describe('an imported entry pulled from the service', () => {
  it('keeps its source key, so an import on this phone finds it', async () => {
    const [a, b] = await twoPhones();
    const [stored] = await a.api.uploadTransactions([{ entry: upload('imported', 8, { importRef: 'alipay:2025030712345' }) }]);
    expect(stored?.kind).toBe('stored');
    await pulled(b);
    const [entry] = await b.store.database.getAllTransactions();
    const known = await new ImportStore(() => b.store.database.database).knownSources();
    expect(known.get('alipay:2025030712345')).toBe(entry?.id);
  });
});
