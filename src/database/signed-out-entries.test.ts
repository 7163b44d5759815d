/*
 * Checks, against real SQLite files in a temporary directory, how entries recorded while signed
 * out are offered to a user and moved into that user's store. The helper and the offers share one
 * LocalStores, so switching the owner there changes which file the helper reads. The first group
 * covers accepting and declining the offer. The second makes one of the move's two steps fail
 * through a trigger, lets the move end or be tried again, and reads both stores directly from
 * their files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../models/transaction';
import { createNodeSqlite } from '../platform/sqlite/node';
import { entryFixture } from '../testing/entry-fixture';
import { DatabaseHelper } from './database-helper';
import { LocalStores } from './local-stores';
import { PendingUploads } from './pending-uploads';
import { SignedOutEntries } from './signed-out-entries';
import { splitEarlierFile } from './store-split';

let dir: string;
let stores: LocalStores;
let helper: DatabaseHelper;
let offers: SignedOutEntries;
/**
 * Counts the keys handed out in the current test; reset before each one, so the first move's
 * uploads carry move-1 and move-2.
 */
let keys: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'signed-out-entries-'));
  stores = new LocalStores(createNodeSqlite(dir));
  helper = new DatabaseHelper(stores);
  keys = 0;
  offers = new SignedOutEntries(stores, () => `move-${String(++keys)}`);
});

afterEach(async () => {
  // A failure to delete the stores is swallowed so that the directory is still removed.
  await stores.deleteAll().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function recorded(note: string, amount: number): Transaction {
  return entryFixture({ note, amount });
}

async function notes(): Promise<string[]> {
  // Sorting makes the result independent of list order; it goes by character code, so 'alice 的'
  // comes before '导入的', and that before '早饭'.
  return (await helper.getAllTransactions()).map((entry) => entry.note).sort();
}

/** Two entries recorded signed out: a breakfast, and one imported from a statement. */
async function recordSignedOut(): Promise<void> {
  await helper.insertTransaction(recorded('早饭', 8));
  const imported = await helper.insertTransaction(recorded('导入的', 30));
  const db = await helper.database;
  await db.execute("INSERT INTO imports (id, source, imported_at) VALUES (1, 'wechat', '2025-03-08T00:00:00Z')");
  // The row is tied to the entry by the id its insert returned. Its source key is what the moved
  // entry's upload must later carry as importRef.
  await db.execute("INSERT INTO import_sources (source_key, import_id, transaction_id, kind) VALUES ('wechat:W1', 1, ?, 'entry')", [imported]);
}

describe('the signed-out entries offered at sign-in', () => {
  // Runs after the outer setup and before any switchTo, so both entries land in the signed-out
  // store.
  beforeEach(recordSignedOut);

  it('"放进账户" moves them once, with their uploads queued for the user and the import kept', async () => {
    await stores.switchTo('alice');
    // An entry already in the account shows that a move adds to the store. It is not counted in
    // the offer, which stays 2, and gets no upload in the queue read below.
    await helper.insertTransaction(recorded('alice 的', 5));
    expect(await offers.toOffer('alice')).toBe(2);

    expect(await offers.moveTo('alice')).toBe(2);
    expect(await notes()).toEqual(['alice 的', '导入的', '早饭']);
    const queue = new PendingUploads(() => helper.database);
    const first = await queue.leadingCreates('alice', 10);
    // The may_be_stored column defaults to 1, so false here means the move wrote 0 itself: no try
    // of these uploads has been made yet.
    expect(first.map(({ entry, idempotencyKey, mayBeStored }) => ({ note: entry.note, importRef: entry.importRef, idempotencyKey, mayBeStored }))).toEqual([
      { note: '早饭', importRef: undefined, idempotencyKey: 'move-1', mayBeStored: false },
      { note: '导入的', importRef: 'wechat:W1', idempotencyKey: 'move-2', mayBeStored: false },
    ]);
    // Each queued upload names the moved entry's new row.
    const moved = await helper.getAllTransactions();
    for (const upload of first) expect(moved.find((entry) => entry.id === upload.transactionId)?.note).toBe(upload.entry.note);
    expect(await (await helper.database).rawQuery('SELECT source_key FROM import_sources')).toEqual([{ source_key: 'wechat:W1' }]);
    expect(await offers.toOffer('alice')).toBe(0);

    await stores.switchTo(null);
    expect(await notes()).toEqual([]);
    expect(await (await helper.database).rawQuery('SELECT id FROM imports')).toEqual([]);
    // A second user finds nothing to take.
    expect(await offers.toOffer('bob')).toBe(0);
  });

  it('"暂不" leaves them signed-out, is not asked again of that user, and is still asked of another', async () => {
    await stores.switchTo('alice');
    await offers.keepFrom('alice');
    expect(await offers.toOffer('alice')).toBe(0);
    expect(await notes()).toEqual([]);
    // The answer is kept per user: after one user declines, the same two entries still count for
    // another.
    expect(await offers.toOffer('bob')).toBe(2);
    await stores.switchTo(null);
    expect(await notes()).toEqual(['导入的', '早饭']);
  });
});

/** Makes every write of `table` in `owner`'s store fail, as a phone cut off before that step would leave it. */
async function cutOff(on: LocalStores, owner: string | null, step: 'INSERT' | 'DELETE'): Promise<() => Promise<void>> {
  const run = (sql: string) => on.exclusive((files) => files.withFile(owner, ({ database }) => database.execute(sql)));
  // The trigger lives in the database file, so it holds for whichever code writes there until it
  // is dropped. ABORT makes the statement fail with the text 'cut off', which a test below
  // matches.
  await run(`CREATE TRIGGER cut_off BEFORE ${step} ON transactions BEGIN SELECT RAISE(ABORT, 'cut off'); END`);
  return () => run('DROP TRIGGER cut_off');
}

/** The notes of `owner`'s store and the entries its queue holds uploads of, read from its file. */
function storeState(on: LocalStores, owner: string | null): Promise<{ notes: string[]; queued: string[]; imports: number }> {
  return on.exclusive((files) =>
    files.withFile(owner, async ({ database }) => {
      const notesOf = async (sql: string) => (await database.rawQuery(sql)).map((row) => String(row['note'])).sort();
      const [imports] = await database.rawQuery('SELECT COUNT(*) AS n FROM imports');
      // The inner join lists an upload only if its transaction_id names a row in the same store,
      // so a wrong link shows up as a missing note and a doubled upload as a repeated one.
      return {
        notes: await notesOf('SELECT note FROM transactions'),
        queued: await notesOf("SELECT t.note FROM pending_uploads p JOIN transactions t ON t.id = p.transaction_id WHERE p.kind = 'create'"),
        imports: Number(imports?.['n']),
      };
    }),
  );
}

describe('a move into an account cut off between its two steps', () => {
  const both = ['导入的', '早饭'];
  // Lists are compared whole, so an entry copied or queued twice would fail here just as a lost
  // one would.
  const movedOnce = { notes: both, queued: both, imports: 1 };
  const untouched = { notes: [], queued: [], imports: 0 };

  beforeEach(async () => {
    await recordSignedOut();
    await stores.switchTo('alice');
  });

  /** The next start of the app with alice signed in: its stores are made anew over the same files. */
  async function nextStart(): Promise<LocalStores> {
    // The new instance shares no memory with the first one; what it knows of an unfinished move
    // can come only from the files.
    const restarted = new LocalStores(createNodeSqlite(dir), { signedInUser: async () => 'alice', prepare: splitEarlierFile });
    await restarted.owner();
    return restarted;
  }

  // The three cases that call the offers expect 0, since the entries already belong to the
  // account: the call only finishes the removal and must not offer or copy them again, not even to
  // another user.
  it.each([
    { name: 'the next start', recover: async () => nextStart() },
    { name: 'the next sign-in of the same user', recover: async () => (expect(await offers.toOffer('alice')).toBe(0), stores) },
    { name: 'the sign-in of another user', recover: async () => (expect(await offers.toOffer('bob')).toBe(0), stores) },
    { name: 'a retry of the move', recover: async () => (expect(await offers.moveTo('alice')).toBe(0), stores) },
  ] satisfies { name: string; recover: () => Promise<LocalStores> }[])(
    'after the copy went in: $name takes them out of the signed-out store, each once in the account',
    async ({ recover }) => {
      // Blocking DELETE in the signed-out store lets the copy into the account succeed and stops
      // the move at its second step.
      const reopen = await cutOff(stores, null, 'DELETE');
      // Once the copy is in, the entries are the account's: the move counts as done.
      expect(await offers.moveTo('alice')).toBe(2);
      expect(await storeState(stores, null)).toEqual({ notes: both, queued: [], imports: 1 });
      // The trigger has to go before recovery, or the removal would fail again.
      await reopen();

      const after = await recover();
      expect(await storeState(after, null)).toEqual(untouched);
      expect(await storeState(after, 'alice')).toEqual(movedOnce);
      expect(await storeState(after, 'bob')).toEqual(untouched);
      // Nothing is left to end: later starts and offers change nothing.
      expect(await offers.toOffer('carol')).toBe(0);
      expect(await storeState(await nextStart(), 'alice')).toEqual(movedOnce);
    },
  );

  it.each([
    { name: 'the next start', recover: async () => nextStart() },
    { name: 'the next sign-in of the same user', recover: async () => stores },
  ] satisfies { name: string; recover: () => Promise<LocalStores> }[])(
    'before the copy went in: after $name they are still signed-out, offered again, and move once',
    async ({ recover }) => {
      // Blocking INSERT in the account's store stops the move at its first step, so moveTo rejects
      // instead of returning 2, and nothing may leave the signed-out store.
      const reopen = await cutOff(stores, 'alice', 'INSERT');
      await expect(offers.moveTo('alice')).rejects.toThrow(/cut off/);
      await reopen();

      const after = await recover();
      expect(await storeState(after, null)).toEqual({ notes: both, queued: [], imports: 1 });
      expect(await storeState(after, 'alice')).toEqual(untouched);
      // Built over the recovered stores, because offers stays bound to the first instance. The
      // keys come from the default here, which is fine as storeState does not read them.
      const again = new SignedOutEntries(after);
      // Still 2, where a move cut off after the copy gives 0: whether the copy went in decides
      // whose entries they are.
      expect(await again.toOffer('alice')).toBe(2);
      expect(await again.moveTo('alice')).toBe(2);
      expect(await storeState(after, null)).toEqual(untouched);
      expect(await storeState(after, 'alice')).toEqual(movedOnce);
    },
  );
});
