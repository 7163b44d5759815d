/*
 * Runs the split of the earlier single database file against real SQLite files in a temporary
 * directory. A test writes that file, or lets the stores create a new one, then opens
 * `LocalStores` with the split as its `prepare` hook and reads the stores back one owner at a
 * time. Building a second `LocalStores` over the same directory plays the next start of the app:
 * the files are all that carries over. The earlier file has to be in place before the first stores
 * open.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../models/transaction';
import { createNodeSqlite } from '../platform/sqlite/node';
import { entryFixture } from '../testing/entry-fixture';
import { DatabaseHelper } from './database-helper';
import { LocalStores } from './local-stores';
import type { StoreFiles } from './local-stores';
import { PendingUploads } from './pending-uploads';
import { signedOutStoreName } from './store-files';
import { splitEarlierFile } from './store-split';

let dir: string;
/**
 * Holds what `storesFor` built during the current test, so that teardown can reach the stores of a
 * simulated second start as well as the first.
 */
let opened: LocalStores[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-split-'));
  opened = [];
});

afterEach(async () => {
  // Two of these may cover the same files, so a failed deletion is swallowed: it must not keep the
  // remaining stores or the directory itself from being cleared.
  for (const stores of opened) await stores.deleteAll().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function recorded(note: string): Transaction {
  return entryFixture({ note });
}

/**
 * The result is pasted between single quotes in the SQL below, so `note` must not contain one. The
 * tests compare queued keys, not bodies, which is why the fixed date need not match the entry's
 * own row.
 */
const body = (note: string) =>
  JSON.stringify({ accountName: '现金', amount: 10, categoryIcon: '🍜', categoryName: '餐饮', date: '2025-03-07', note, type: 'expense' });

/**
 * The single file of the previous build, version 4 as it wrote it: two
 * entries recorded signed out (one of them imported), alice's uploaded entry
 * and one still queued, bob's uploaded entry with its version and his queued
 * removal of an entry recorded elsewhere, his pull cursor, a budget and an
 * added account.
 */
function writeEarlierFile(): void {
  // Written under the signed-out store's name, because that store keeps the earlier file's name
  // and so opens this very file.
  const db = new Database(join(dir, signedOutStoreName));
  // The tables are spelled out instead of built with `createSchema`, so later schema changes leave
  // this fixture as it is. There is no `store_marks` table, hence no `own_rows_only` mark.
  // Ownership shows only in the links and the queue: entry 2 is alice's through
  // `uploaded_entries`, entry 3 through her queued create, entry 4 is bob's, and entries 1 and 5
  // have neither. Bob's queued delete has a null `transaction_id`, so only his user name can tell
  // where it belongs.
  db.exec(`
    CREATE TABLE transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL, category_id INTEGER NOT NULL,
      category_name TEXT NOT NULL, category_icon TEXT NOT NULL, type TEXT NOT NULL, account_id INTEGER NOT NULL,
      account_name TEXT NOT NULL, note TEXT DEFAULT '', date TEXT NOT NULL);
    CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, balance REAL DEFAULT 0, icon TEXT DEFAULT '💳');
    CREATE TABLE budgets (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, month INTEGER NOT NULL, amount REAL NOT NULL, spent REAL DEFAULT 0);
    CREATE TABLE imports (id INTEGER PRIMARY KEY AUTOINCREMENT, source TEXT NOT NULL, imported_at TEXT NOT NULL, first_date TEXT, last_date TEXT);
    CREATE TABLE import_sources (source_key TEXT PRIMARY KEY, import_id INTEGER NOT NULL, transaction_id INTEGER NOT NULL, kind TEXT NOT NULL,
      refund_fen INTEGER NOT NULL DEFAULT 0, paid_fen INTEGER, imported_entry TEXT);
    CREATE TABLE entry_versions (transaction_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);
    CREATE TABLE sync_cursors (user_name TEXT PRIMARY KEY, cursor INTEGER NOT NULL DEFAULT 0, rereading INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE sync_rereads (transaction_id INTEGER PRIMARY KEY, user_name TEXT NOT NULL);
    CREATE TABLE sync_conflicts (transaction_id INTEGER PRIMARY KEY, user_name TEXT NOT NULL, service_id INTEGER NOT NULL,
      version INTEGER NOT NULL, deleted INTEGER NOT NULL, entry TEXT);
    CREATE TABLE pending_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL, kind TEXT NOT NULL,
      idempotency_key TEXT NOT NULL UNIQUE, transaction_id INTEGER, service_id INTEGER, body TEXT, may_be_stored INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE uploaded_entries (transaction_id INTEGER PRIMARY KEY, user_name TEXT NOT NULL, service_id INTEGER NOT NULL);
    INSERT INTO accounts (id, name, balance, icon) VALUES (1, '现金', 0, '💵'), (2, '微信', 0, '💬'), (3, '支付宝', 0, '🔵'),
      (4, '银行卡', 0, '💳'), (5, '公交卡', 20, '🚌');
    INSERT INTO budgets (year, month, amount) VALUES (2025, 3, 800);
    INSERT INTO transactions (id, amount, category_id, category_name, category_icon, type, account_id, account_name, note, date) VALUES
      (1, 10, 1, '餐饮', '🍜', 'expense', 1, '现金', '未登录', '2025-03-01'),
      (2, 10, 1, '餐饮', '🍜', 'expense', 1, '现金', 'alice 已上传', '2025-03-02'),
      (3, 10, 1, '餐饮', '🍜', 'expense', 1, '现金', 'alice 待上传', '2025-03-03'),
      (4, 10, 1, '餐饮', '🍜', 'expense', 1, '现金', 'bob 已上传', '2025-03-04'),
      (5, 10, 1, '餐饮', '🍜', 'expense', 1, '现金', '导入的', '2025-03-05');
    INSERT INTO imports (id, source, imported_at, first_date, last_date) VALUES (1, 'alipay', '2025-03-06T08:00:00Z', '2025-03-05', '2025-03-05');
    INSERT INTO import_sources (source_key, import_id, transaction_id, kind) VALUES ('alipay:T1', 1, 5, 'entry');
    INSERT INTO uploaded_entries (transaction_id, user_name, service_id) VALUES (2, 'alice', 902), (4, 'bob', 904);
    INSERT INTO entry_versions (transaction_id, version) VALUES (2, 1), (4, 3);
    INSERT INTO sync_cursors (user_name, cursor) VALUES ('bob', 17);
    INSERT INTO pending_uploads (user_name, kind, idempotency_key, transaction_id, service_id, body, may_be_stored) VALUES
      ('alice', 'create', 'k-alice', 3, NULL, '${body('alice 待上传')}', 0),
      ('bob', 'delete', 'k-bob', NULL, 950, NULL, 1);
    PRAGMA user_version = 4;`);
  db.close();
}

/**
 * `files` can wrap the file access handed to the split, to make it fail at a chosen point; what
 * the tests read through `stores` and `helper` afterwards does not pass through that wrapper.
 */
function storesFor(signedIn: string | null, files?: (files: StoreFiles) => StoreFiles): { stores: LocalStores; helper: DatabaseHelper } {
  const stores = new LocalStores(createNodeSqlite(dir), {
    signedInUser: async () => signedIn,
    prepare: (real, owner) => splitEarlierFile(files ? files(real) : real, owner),
  });
  opened.push(stores);
  return { stores, helper: new DatabaseHelper(stores) };
}

/** What each store holds after the split: entry notes, queued keys, links, versions, cursors, budgets, added accounts, imports. */
async function contents(stores: LocalStores, helper: DatabaseHelper, owner: string | null) {
  // The reads below go to whichever store is current, so the switch comes first, and calls must
  // run one after another. `owner` stays current afterwards. Notes are sorted because local ids
  // may change in a move; expected lists must therefore be in code unit order, with "alice" ahead
  // of the Chinese notes.
  await stores.switchTo(owner);
  const rows = async (sql: string) => (await helper.database).rawQuery(sql);
  const pending = new PendingUploads(() => helper.database);
  return {
    notes: (await helper.getAllTransactions()).map((entry) => entry.note).sort(),
    queued: (await rows('SELECT idempotency_key FROM pending_uploads ORDER BY id')).map((row) => row['idempotency_key']),
    links: [...(await pending.serviceIdsOf(null)).values()],
    versions: (await rows('SELECT version FROM entry_versions')).map((row) => row['version']),
    cursors: await rows('SELECT user_name, cursor FROM sync_cursors'),
    budget: (await helper.getBudget(2025, 3))?.amount ?? null,
    accounts: (await helper.getAccounts()).length,
    importedEntries: (await rows('SELECT t.note FROM import_sources s JOIN transactions t ON t.id = s.transaction_id JOIN imports i ON i.id = s.import_id')).map(
      (row) => row['note'],
    ),
  };
}

/**
 * A new store starts with 4 accounts while the earlier file has 5, so the count tells whether the
 * accounts came over from it.
 */
const emptyStore = { notes: [], queued: [], links: [], versions: [], cursors: [], budget: null, accounts: 4, importedEntries: [] };
/**
 * Bob is signed in in neither case, so one expectation serves both: his uploaded entry, link,
 * version and cursor, plus a queued removal that has no entry beside it.
 */
const bobs = { ...emptyStore, notes: ['bob 已上传'], queued: ['k-bob'], links: [904], versions: [3], cursors: [{ user_name: 'bob', cursor: 17 }] };

describe('the first start with a store per user', () => {
  // The cases differ in who receives what belongs to no user: entries 1 and 5, the import, the
  // budget of 800 and the added account. With alice signed in they go to her and the signed-out
  // store ends up empty; with nobody signed in they stay there, and alice gets just entries 2 and
  // 3 with their link, version and queue row.
  it.each([
    {
      signedIn: 'alice',
      expected: {
        alice: {
          notes: ['alice 已上传', 'alice 待上传', '导入的', '未登录'],
          queued: ['k-alice'],
          links: [902],
          versions: [1],
          cursors: [],
          budget: 800,
          accounts: 5,
          importedEntries: ['导入的'],
        },
        bob: bobs,
        signedOut: emptyStore,
      },
    },
    {
      signedIn: null,
      expected: {
        alice: { ...emptyStore, notes: ['alice 已上传', 'alice 待上传'], queued: ['k-alice'], links: [902], versions: [1] },
        bob: bobs,
        signedOut: { ...emptyStore, notes: ['导入的', '未登录'], budget: 800, accounts: 5, importedEntries: ['导入的'] },
      },
    },
  ] satisfies { signedIn: string | null; expected: Record<'alice' | 'bob' | 'signedOut', unknown> }[])(
    'signed in as $signedIn: each user gets what was theirs, nothing lost or doubled',
    async ({ signedIn, expected }) => {
      writeEarlierFile();
      const first = storesFor(signedIn);
      // Checked before `contents` starts switching: the split visits other users' files but must
      // leave the signed-in user as the current owner.
      expect(await first.stores.owner()).toBe(signedIn);
      // The awaits inside the literal run in order, so the three switches never overlap.
      const seen = async ({ stores, helper }: { stores: LocalStores; helper: DatabaseHelper }) => ({
        alice: await contents(stores, helper, 'alice'),
        bob: await contents(stores, helper, 'bob'),
        signedOut: await contents(stores, helper, null),
      });
      // Comparing the three stores together catches an entry that is missing from all of them as
      // well as one that sits in two.
      expect(await seen(first)).toEqual(expected);
      // A second start finds nothing more to split.
      expect(await seen(storesFor(signedIn))).toEqual(expected);
    },
  );

  it('a start cut off after one user got their part finishes at the next start without doubling', async () => {
    writeEarlierFile();
    let copies = 0;
    // The second copy into a user's store fails, as if the page had been closed.
    const cut = storesFor(null, (real) => ({
      ...real,
      // Only calls for a user's store raise the counter, since `&&` stops at a null owner. The
      // first passes, the second is rejected before it reaches the file, and later ones pass
      // again.
      withFile: (owner, work) => {
        if (owner !== null && ++copies === 2) return Promise.reject(new Error('closed'));
        return real.withFile(owner, work);
      },
    }));
    // This has to resolve although the split failed: an unfinished split must not keep the
    // signed-out store from opening.
    await cut.stores.owner();
    // Nothing left the earlier file yet: signed out, everything is still there.
    expect((await cut.helper.getAllTransactions()).length).toBe(5);
    // Opens a user's store while the split is still unfinished, and goes back; the retry below
    // must cope with that too.
    await cut.stores.switchTo('alice');
    await cut.stores.switchTo(null);

    // The same directory without the failing wrapper, so this start can complete what the cut one
    // left.
    const next = storesFor(null);
    // The lists are exact, so a part copied once by each start would show up here as repeated
    // notes.
    expect((await contents(next.stores, next.helper, null)).notes).toEqual(['导入的', '未登录']);
    expect((await contents(next.stores, next.helper, 'alice')).notes).toEqual(['alice 已上传', 'alice 待上传']);
    expect((await contents(next.stores, next.helper, 'bob')).notes).toEqual(['bob 已上传']);
  });

  it('a file this build made is never split again', async () => {
    // No earlier file is written here, so the signed-out store is created by `openStoreFile`,
    // which sets `own_rows_only` on creation.
    const { stores, helper } = storesFor(null);
    await helper.insertTransaction(recorded('未登录时记的'));
    await stores.switchTo('alice');
    await stores.switchTo(null);
    // Signed in at the next start: the signed-out store's own entries stay signed-out.
    const next = storesFor('alice');
    // An entry without an owner went to alice in the table above because it came from the earlier
    // file; this one was recorded in a new signed-out store, so her signing in must not pull it
    // over.
    expect((await contents(next.stores, next.helper, 'alice')).notes).toEqual([]);
    expect((await contents(next.stores, next.helper, null)).notes).toEqual(['未登录时记的']);
  });
});
