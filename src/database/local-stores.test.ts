/*
 * Exercises the per-user store files end to end on real SQLite files in a temporary directory,
 * from file naming to switching, draining the upload queue and deletion. Entries, budgets and
 * accounts go through `helper`, which works on whatever store `stores` holds as current, so a
 * `switchTo` redirects every later read and write. The queue is reached through `PendingUploads`,
 * built on a function that asks for the connection at each call. Several checks depend on order:
 * files appear when a store is first opened, so a check on the directory has to come before the
 * next read.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../models/account';
import type { Transaction } from '../models/transaction';
import { createNodeSqlite } from '../platform/sqlite/node';
import type { SqliteAccess } from '../platform/sqlite/sqlite-access';
import type { TransactionUpload } from '../services/api-service';
import { createUploadQueue } from '../services/upload-queue';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { entryFixture } from '../testing/entry-fixture';
import { ScriptedService } from '../testing/scripted-service';
import { DatabaseHelper } from './database-helper';
import { LocalStores } from './local-stores';
import { PendingUploads } from './pending-uploads';
import { isStoreName, signedOutStoreName, userStoreName } from './store-files';

let dir: string;
let access: SqliteAccess;
let stores: LocalStores;
let helper: DatabaseHelper;

// Each layer is built on the one before, over a fresh directory, so no file carries over between
// tests. `LocalStores` gets no options here, which makes the signed-out store current until a test
// switches.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-stores-'));
  access = createNodeSqlite(dir);
  stores = new LocalStores(access);
  helper = new DatabaseHelper(stores);
});

// `deleteAll` retires the current store, closing its connection, before the directory is removed
// under it. Its failure is swallowed so that the directory is removed either way.
afterEach(async () => {
  await stores.deleteAll().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

function entry(note: string): Transaction {
  return entryFixture({ note });
}

/**
 * Asks the helper anew on each call, so the answer comes from the store current at that moment.
 */
async function notes(): Promise<string[]> {
  return (await helper.getAllTransactions()).map((transaction) => transaction.note);
}

describe('store file names', () => {
  it.each([
    { userName: 'alice', plain: true },
    { userName: 'bob_2', plain: true },
    { userName: 'Alice', plain: false },
    { userName: '张三', plain: false },
    { userName: '../../etc/passwd', plain: false },
    { userName: 'a/b', plain: false },
    { userName: 'a\\b', plain: false },
    { userName: 'x'.repeat(33), plain: false },
  ] satisfies { userName: string; plain: boolean }[])('$userName gives a safe name of its own', async ({ userName, plain }) => {
    const name = await userStoreName(userName);
    expect(name).toMatch(/^tolvane_accounting\.user\.[uh]-[a-z0-9_]+\.db$/);
    // A plain name appears literally in its file name; the others must not. 33 times `x` uses only
    // permitted characters, so that row tests length alone, while `Alice` tests case.
    expect(name.includes(userName)).toBe(plain);
    expect(isStoreName(name)).toBe(true);
    expect(name).not.toBe(signedOutStoreName);
  });

  it('names that differ only by case or by a hash-like spelling never share a file', async () => {
    // `h-alice` and `u-alice` imitate the two prefixes a file name can carry. One shared file
    // among the five would shrink the set below 5.
    const names = await Promise.all(['alice', 'Alice', 'ALICE', 'h-alice', 'u-alice'].map(userStoreName));
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('one store per user and the signed-out store', () => {
  it('shows each store only its own entries, budgets and accounts', async () => {
    await helper.insertTransaction(entry('未登录'));
    await helper.setBudget(2025, 3, 100);
    await stores.switchTo('alice');
    expect(await notes()).toEqual([]);
    expect(await helper.getBudget(2025, 3)).toBeNull();
    await helper.insertTransaction(entry('alice 的'));
    await helper.insertAccount(new Account({ id: null, name: '信用卡', balance: 0, icon: '💳' }));
    await helper.setBudget(2025, 3, 300);

    await stores.switchTo('bob');
    expect(await notes()).toEqual([]);
    // A new store starts with these four accounts; the card added to alice's store a moment ago
    // must not be among them.
    expect((await helper.getAccounts()).map((account) => account.name)).toEqual(['现金', '微信', '支付宝', '银行卡']);
    expect(await helper.getMonthlyStats(2025, 3)).toEqual({ income: 0, expense: 0 });

    await stores.switchTo(null);
    expect(await notes()).toEqual(['未登录']);
    // March 2025 has a budget in two stores, 100 signed out and 300 for alice, so a leak either
    // way would show as the wrong amount.
    expect((await helper.getBudget(2025, 3))?.amount).toBe(100);

    await stores.switchTo('alice');
    expect(await notes()).toEqual(['alice 的']);
    expect((await helper.getBudget(2025, 3))?.amount).toBe(300);
    expect((await helper.getAccounts()).map((account) => account.name)).toContain('信用卡');
    // The filter passes over other files in the directory, and both sides are sorted because the
    // listing order is not part of the check.
    expect(readdirSync(dir).filter(isStoreName).sort()).toEqual(
      [signedOutStoreName, await userStoreName('alice'), await userStoreName('bob')].sort(),
    );
  });

  it('a switch closes the previous store once the reads running on it have ended', async () => {
    await helper.insertTransaction(entry('未登录'));
    // Kept from before the switch, to check at the end that this very connection was closed.
    const before = await helper.database;
    const reading = helper.withStore(async (lease) => {
      const db = await lease.database();
      // Not awaited here: the switch waits for this lease to end, so awaiting it inside the lease
      // would never finish. `switchTo` only queues its work, which is why the signal is not yet
      // aborted on return.
      const switching = stores.switchTo('alice');
      // The lease keeps its store: the switch has told it to stop, and waits.
      expect(lease.signal.aborted).toBe(false);
      await Promise.resolve();
      const rows = await db.rawQuery('SELECT note FROM transactions');
      expect(lease.signal.aborted).toBe(true);
      // The promise travels inside an object because an async function that returns a bare promise
      // waits for it, which would again block the lease on the switch.
      return { rows, switching };
    });
    const { rows, switching } = await reading;
    await switching;
    expect(rows).toEqual([{ note: '未登录' }]);
    expect(before.isOpen).toBe(false);
    expect(await stores.owner()).toBe('alice');
    expect(await notes()).toEqual([]);
  });

  it('readers asking after a switch was asked for get the new store', async () => {
    await helper.insertTransaction(entry('未登录'));
    const switching = stores.switchTo('alice');
    // Asked before the switch has settled. `switchTo` replaces the promise readers wait for
    // synchronously, so this read waits for alice's empty store instead of finding the signed-out
    // entry.
    const read = notes();
    await switching;
    expect(await read).toEqual([]);
  });
});

describe('a drain of the upload queue across a sign-out', () => {
  const lunch: TransactionUpload = { accountName: '现金', amount: 12.5, categoryIcon: '🍜', categoryName: '餐饮', date: '2025-03-07', note: '午饭', type: 'expense' };

  it('settles in the store it started in, and the next upload waits for that user', async () => {
    const preferences = new MemoryPreferences({ current_user: 'alice' });
    await stores.switchTo('alice');
    const first = await helper.insertTransaction(entry('午饭'));
    const second = await helper.insertTransaction(entry('晚饭'));
    // Takes a function, not a connection, so the same object reads alice's store again once it is
    // current at the end.
    const aliceQueue = new PendingUploads(() => helper.database);
    await aliceQueue.add({ userName: 'alice', kind: 'create', idempotencyKey: 'k1', transactionId: first, entry: lunch, mayBeStored: false });
    // Queued second, so it has the higher row id and waits behind `k1`. It already names service
    // entry 77 and does not depend on the first upload's answer.
    await aliceQueue.add({ userName: 'alice', kind: 'update', idempotencyKey: 'k2', transactionId: second, serviceId: 77, entry: lunch });

    const api = new ScriptedService().always('uploadTransaction', { kind: 'stored', id: 501 }).always('updateTransaction', { success: true });
    api.token = 'token-alice';
    // Holds the upload's answer back until `release()`, which leaves time to sign out while the
    // drain is in the middle of it.
    const release = api.hold('uploadTransaction');
    const queue = createUploadQueue({ database: helper, api, preferences, messenger: new RecordingMessenger() });

    const draining = queue.drain();
    await expect.poll(() => api.callsOf('uploadTransaction').length).toBe(1);
    // Sign-out while the upload is on its way.
    await preferences.remove('current_user');
    let switched = false;
    const switching = stores.switchTo(null).then(() => (switched = true));
    // The owner changes as soon as the new store is current, while the switch itself stays pending
    // until the drain gives up the old store.
    await expect.poll(() => stores.owner()).toBe(null);
    expect(switched).toBe(false);
    release();
    // Only `k1` is settled: the drain finishes the upload under way, then stops before `k2`
    // because its store is no longer current.
    expect(await draining).toBe(1);
    await switching;

    // The signed-out store holds nothing of alice's; her store has the link and the change still to send.
    expect(await new PendingUploads(() => helper.database).serviceIdsOf(null)).toEqual(new Map());
    expect(await new PendingUploads(() => helper.database).count('alice')).toBe(0);
    expect(api.callsOf('updateTransaction')).toHaveLength(0);
    await stores.switchTo('alice');
    // The id 501 arrived after the sign-out, yet the link was written to alice's store, where the
    // drain had started.
    expect(await aliceQueue.serviceIdOf(first)).toBe(501);
    expect((await aliceQueue.oldest('alice'))?.idempotencyKey).toBe('k2');
  });
});

describe('deleting stores', () => {
  it("clearing a user's store at sign-out deletes their file and queue, and keeps everyone else's", async () => {
    await helper.insertTransaction(entry('未登录'));
    await stores.switchTo('bob');
    await helper.insertTransaction(entry('bob 的'));
    await stores.switchTo('alice');
    const id = await helper.insertTransaction(entry('alice 的'));
    await new PendingUploads(() => helper.database).add({
      userName: 'alice',
      kind: 'create',
      idempotencyKey: 'k1',
      transactionId: id,
      entry: { accountName: '现金', amount: 10, categoryIcon: '🍜', categoryName: '餐饮', date: '2025-03-07', note: 'alice 的', type: 'expense' },
      mayBeStored: false,
    });

    // Alice's store is current here and a current store cannot be deleted, so the signed-out store
    // takes over first.
    await stores.deleteStoreOf('alice');
    expect(await stores.owner()).toBeNull();
    // Checked before switching back to alice, since the reads after that create her file again.
    expect(existsSync(join(dir, await userStoreName('alice')))).toBe(false);
    expect(await notes()).toEqual(['未登录']);
    await stores.switchTo('bob');
    expect(await notes()).toEqual(['bob 的']);
    await stores.switchTo('alice');
    expect(await notes()).toEqual([]);
    expect(await new PendingUploads(() => helper.database).count('alice')).toBe(0);
  });

  it('the version reset deletes every store, and the signed-out store opens again empty', async () => {
    // Asking whether a store exists only lists the directory; it creates no file.
    expect(await stores.anyStoreExists()).toBe(false);
    await helper.insertTransaction(entry('未登录'));
    await stores.switchTo('alice');
    await helper.insertTransaction(entry('alice 的'));
    // A file beside the stores that is none of them stays.
    new Database(join(dir, 'other.db')).close();
    expect(await stores.anyStoreExists()).toBe(true);

    await helper.clearAllData();
    // Has to precede `notes()`, which opens the signed-out store and so puts a file back.
    expect(readdirSync(dir)).toEqual(['other.db']);
    expect(await stores.anyStoreExists()).toBe(false);
    expect(await stores.owner()).toBeNull();
    expect(await notes()).toEqual([]);
    // The reopened store is set up like a new one, with its four starting accounts.
    expect(await helper.getAccounts()).toHaveLength(4);
  });
});
