// The queue's changes and removals as a scripted service answers them: what is
// sent, what leaves the queue, and what the user is told.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../database/pending-uploads';
import { databaseFileName } from '../database/schema';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { ScriptedService } from '../testing/scripted-service';
import type { EntryChangeResult, TransactionUpload, UploadOutcome } from './api-service';
import { UploadQueue } from './upload-queue';
import { uploadFixture } from '../testing/entry-fixture';

const lunch: TransactionUpload = uploadFixture();

/**
 * No status means that no answer came at all, and `retry` tells the queue to keep the change.
 */
const offlineChange: EntryChangeResult = { success: false, message: '网络错误，修改失败', retry: true, status: null };
/** An upload whose answer was lost: the service may hold the entry. */
const unansweredUpload: UploadOutcome = { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true };

let store: FreshDatabase;
let api: ScriptedService;
let pending: PendingUploads;
let messenger: RecordingMessenger;
let queue: UploadQueue;
/**
 * Never reset between tests, so no generated key comes up twice in this run.
 */
let keys = 0;

beforeEach(async () => {
  store = freshDatabase('queue-changes-');
  api = new ScriptedService();
  // The test is signed in while this is set; the cases below set it to null when a change should
  // be queued without being sent.
  api.token = 'token-alice';
  pending = new PendingUploads(() => store.database.database);
  messenger = new RecordingMessenger();
  queue = new UploadQueue({ pending, api, preferences: new MemoryPreferences({ current_user: 'alice' }), messenger, newKey: () => `k${String(++keys)}` });
  await store.database.getAccounts();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * `answer` is what the service says to the second try. `leaves` tells whether the row is gone
 * after it, `told` lists the messages the user sees, and `counted` is what `drain` returns. A row
 * can leave without being counted: a refused change is dropped and told, with a count of 0.
 */
type Case = {
  case: string;
  kind: 'update' | 'delete';
  answer: EntryChangeResult;
  leaves: boolean;
  told: string[];
  counted: number;
};

describe('a queued change of an uploaded entry, sent when the service answers again', () => {
  const cases: Case[] = [
    { case: 'a change taken', kind: 'update', answer: { success: true }, leaves: true, told: ['已同步 1 笔离线记录'], counted: 1 },
    { case: 'a removal taken', kind: 'delete', answer: { success: true }, leaves: true, told: ['已同步 1 笔离线记录'], counted: 1 },
    {
      case: 'a removal of an entry the service no longer has (404): done',
      kind: 'delete',
      answer: { success: false, message: '账单不存在', retry: false, status: 404 },
      leaves: true,
      told: ['已同步 1 笔离线记录'],
      counted: 1,
    },
    {
      case: 'a change of an entry the service no longer has (404): dropped and told once',
      kind: 'update',
      answer: { success: false, message: '账单不存在', retry: false, status: 404 },
      leaves: true,
      told: ['2025-03-07 餐饮 ¥12.50 的修改未能同步：账单不存在'],
      counted: 0,
    },
    {
      case: 'a change refused (400): dropped and told once',
      kind: 'update',
      answer: { success: false, message: '备注不能超过1000个字符', retry: false, status: 400 },
      leaves: true,
      told: ['2025-03-07 餐饮 ¥12.50 的修改未能同步：备注不能超过1000个字符'],
      counted: 0,
    },
    {
      case: 'a refused token (401): kept for the next sign-in',
      kind: 'update',
      answer: { success: false, message: '请先登录', retry: true, status: 401 },
      leaves: false,
      told: [],
      counted: 0,
    },
    { case: 'a failing service (500): kept', kind: 'delete', answer: { success: false, message: '删除失败', retry: true, status: 500 }, leaves: false, told: [], counted: 0 },
  ];

  it.each(cases)('$case', async ({ kind, answer, leaves, told, counted }) => {
    // Entry 1 is known to the service as 41. The changes below pass `serviceId: null`, so the 41
    // in the calls can come only from this link.
    await pending.link(1, 'alice', 41);
    // The first try finds no network, which puts the change in the queue; the answer under test is
    // scripted only after that try has used this one up.
    api.once(kind === 'update' ? 'updateTransaction' : 'deleteTransaction', kind === 'update' ? offlineChange : { ...offlineChange, message: '网络错误，删除失败' });
    expect(await queue.sendChange({ kind, transactionId: 1, serviceId: null, entry: lunch })).toEqual({ kind: 'queued' });
    api.once(kind === 'update' ? 'updateTransaction' : 'deleteTransaction', answer);
    expect(await queue.drain()).toBe(counted);
    const name = kind === 'update' ? 'updateTransaction' : 'deleteTransaction';
    // Two calls with the same id: the direct try and the drain's.
    expect(api.callsOf(name).map((args) => args[0])).toEqual([41, 41]);
    expect(await pending.count('alice')).toBe(leaves ? 0 : 1);
    expect(messenger.shown.map((message) => message.text)).toEqual(told);
    // Once the removal is taken, the link must go too, or the phone would still hold an id for an
    // entry the service no longer has.
    if (kind === 'delete' && answer.success) expect(await pending.serviceIdOf(1)).toBeNull();
  });
});

describe('what a change waits for', () => {
  it('goes up only after the entry\'s upload, with the id that upload was given', async () => {
    api.always('uploadTransaction', unansweredUpload);
    // The answer was lost, so the upload stays queued under its key, and with it the chance that
    // the service already holds the entry.
    await queue.afterUpload({ outcome: unansweredUpload, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
    // Signed out, so both changes can only line up behind the upload; nothing is sent until the
    // token is back.
    api.token = null;
    expect(await queue.sendChange({ kind: 'update', transactionId: 7, serviceId: null, entry: { ...lunch, amount: 12 } })).toEqual({ kind: 'queued' });
    expect(await queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: null })).toEqual({ kind: 'queued' });
    expect(api.callsOf('updateTransaction')).toEqual([]);

    api.token = 'token-alice';
    api.always('uploadTransaction', { kind: 'stored', id: 55 });
    api.always('updateTransaction', { success: true });
    api.always('deleteTransaction', { success: true });
    // Three requests go out, but they concern one entry, so the count is 1.
    expect(await queue.drain()).toBe(1);
    // The scripted service also logs each token lookup, which is no part of the order being
    // checked.
    const order = api.calls.map((call) => call.name).filter((name) => name !== 'getToken');
    expect(order).toEqual(['uploadTransaction', 'updateTransaction', 'deleteTransaction']);
    // At the version the upload made: the service refuses either once the entry changed elsewhere.
    expect(api.callsOf('updateTransaction')).toEqual([[55, { ...lunch, amount: 12 }, 1]]);
    // The scripted answer to the update names no new version, so the removal goes out with 1 as
    // well.
    expect(api.callsOf('deleteTransaction')).toEqual([[55, 1]]);
  });

  it('drops a change whose entry\'s upload was refused for good: the service never had it', async () => {
    await queue.afterUpload({ outcome: unansweredUpload, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
    api.token = null;
    await queue.sendChange({ kind: 'update', transactionId: 7, serviceId: null, entry: lunch });
    api.token = 'token-alice';
    api.always('uploadTransaction', { kind: 'refused', message: '金额必须是不小于0的数字', status: 400 });
    // With the upload refused there will never be an id to send the change to, so it leaves with
    // the upload and the count stays 0.
    expect(await queue.drain()).toBe(0);
    expect(api.callsOf('updateTransaction')).toEqual([]);
    expect(await pending.count('alice')).toBe(0);
  });

  it('changes only on the phone an entry that never went up and waits for nothing', async () => {
    // Entry 9 has neither a link nor a waiting upload, so there is nothing on the service to
    // change and nothing to wait for.
    expect(await queue.sendChange({ kind: 'update', transactionId: 9, serviceId: null, entry: lunch })).toEqual({ kind: 'local' });
    expect(await pending.count('alice')).toBe(0);
    expect(api.callsOf('updateTransaction')).toEqual([]);
  });

  it('sends nothing of one user\'s queued change while another is signed in', async () => {
    await pending.link(1, 'alice', 41);
    api.token = null;
    await queue.sendChange({ kind: 'delete', transactionId: 1, serviceId: null, entry: null });
    // Shares the table and the service with alice's queue; only the current user differs, so the
    // user name on the row is what holds her removal back.
    const bobs = new UploadQueue({ pending, api, preferences: new MemoryPreferences({ current_user: 'bob' }), messenger });
    api.token = 'token-bob';
    expect(await bobs.drain()).toBe(0);
    expect(api.callsOf('deleteTransaction')).toEqual([]);
    expect(await pending.count('alice')).toBe(1);
  });
});

describe('removing an entry whose upload still waits', () => {
  /** The browser was offline: nothing left the phone. */
  const neverLeft: UploadOutcome = { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: false };

  // What was asked of the service, without the token lookups.
  function sentNames(): string[] {
    return api.calls.map((call) => call.name).filter((name) => name !== 'getToken');
  }

  it.each([
    { case: 'recorded offline, removed', signedIn: true, changedFirst: false },
    { case: 'recorded offline, changed, then removed', signedIn: true, changedFirst: true },
    { case: 'recorded offline, removed while signed out', signedIn: false, changedFirst: false },
  ] satisfies { case: string; signedIn: boolean; changedFirst: boolean }[])(
    '$case: the upload is called off, nothing reaches the service and nothing is counted',
    async ({ signedIn, changedFirst }) => {
      // Still offline: a drain started by the change finds no network either.
      api.always('uploadTransaction', neverLeft);
      // `neverLeft` differs from the unanswered upload only in `mayBeStored: false`, and that
      // alone lets the removal cancel it.
      await queue.afterUpload({ outcome: neverLeft, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
      if (!signedIn) api.token = null;
      // Puts an update behind the upload; the removal then has to take both rows away, or the
      // update would be left waiting for an upload that no longer exists.
      if (changedFirst) await queue.sendChange({ kind: 'update', transactionId: 7, serviceId: null, entry: { ...lunch, amount: 13 } });
      // Forgets the tries made while the change was queued, so the list checked below starts at
      // the removal.
      api.calls.length = 0;
      expect(await queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: lunch })).toEqual({ kind: 'local' });

      api.token = 'token-alice';
      // From here on an upload would succeed, so an empty list of calls shows that the row was
      // really gone and not just failing again.
      api.always('uploadTransaction', { kind: 'stored', id: 55 });
      expect(await queue.drain()).toBe(0);
      expect(sentNames()).toEqual([]);
      expect(await pending.count('alice')).toBe(0);
      expect(messenger.texts).toEqual([]);
    },
  );

  it('an upload sent whose answer was lost still goes first, then its removal', async () => {
    await queue.afterUpload({ outcome: unansweredUpload, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
    api.token = null;
    // Queued, not `local`: the service may hold the entry, and dropping the upload here could
    // leave it there for good. Sending the upload again yields the id that the removal needs.
    expect(await queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: lunch })).toEqual({ kind: 'queued' });
    api.token = 'token-alice';
    api.always('uploadTransaction', { kind: 'stored', id: 55 });
    api.always('deleteTransaction', { success: true });
    expect(await queue.drain()).toBe(1);
    expect(sentNames()).toEqual(['uploadTransaction', 'deleteTransaction']);
    expect(api.callsOf('deleteTransaction')).toEqual([[55, 1]]);
  });

  it('an upload that went out again and failed unseen can no longer be called off', async () => {
    await queue.afterUpload({ outcome: neverLeft, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
    // This retry changes what is known about the row: it was surely unsent before, and now it may
    // be stored.
    api.once('uploadTransaction', unansweredUpload);
    expect(await queue.drain()).toBe(0);
    expect(await queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: lunch })).toEqual({ kind: 'queued' });
    expect(api.callsOf('uploadTransaction')).toHaveLength(2);
    // Both rows wait, the upload and the removal behind it.
    expect(await pending.count('alice')).toBe(2);
  });

  it.each([
    { case: 'is stored: the removal follows it', answer: { kind: 'stored', id: 55 }, sent: ['uploadTransaction', 'deleteTransaction'], counted: 1 },
    { case: 'surely never left: both are called off', answer: neverLeft, sent: ['uploadTransaction'], counted: 0 },
  ] satisfies { case: string; answer: UploadOutcome; sent: string[]; counted: number }[])(
    'removed while its upload is on the way, which then $case',
    async ({ answer, sent, counted }) => {
      await queue.afterUpload({ outcome: neverLeft, idempotencyKey: 'k-up', transactionId: 7, entry: lunch });
      api.calls.length = 0;
      // Keeps the upload's answer back until `release` is called, so the removal arrives while the
      // request is under way.
      const release = api.hold('uploadTransaction');
      api.once('uploadTransaction', answer);
      api.always('deleteTransaction', { success: true });
      const draining = queue.drain();
      // Waits until the upload has really gone out; a removal made earlier would simply call it
      // off, which is the case tested above.
      await expect.poll(() => api.callsOf('uploadTransaction')).toHaveLength(1);

      // Not awaited yet, because it may itself wait for the upload that is being held; awaiting it
      // before `release` could block the test.
      const removal = queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: lunch });
      // The removal must be in the table before the answer arrives, since the drain decides by it
      // what to do with the upload.
      await expect.poll(() => pending.hasWaitingDelete(7)).toBe(true);
      release();
      await removal;
      expect(await draining).toBe(counted);
      // After `stored` the removal follows with the new id. After `neverLeft` the service has
      // nothing to remove, so both rows go without another request.
      expect(sentNames()).toEqual(sent);
      expect(await pending.count('alice')).toBe(0);
    },
  );

  it('an upload queued by an earlier build counts as one that may have reached the service', async () => {
    await store.dispose();
    // Takes the place of the store made in `beforeEach`, already disposed of above; `afterEach`
    // then disposes of this one.
    store = freshDatabase('queue-changes-old-');
    const old = new Database(join(store.dir, databaseFileName));
    // The table lacks a column for whether the upload may be stored, so the row cannot tell. The
    // body stands between single quotes in the SQL, so the fixture's texts must not contain one.
    old.exec(`CREATE TABLE pending_uploads (id INTEGER PRIMARY KEY AUTOINCREMENT, user_name TEXT NOT NULL, kind TEXT NOT NULL,
        idempotency_key TEXT NOT NULL UNIQUE, transaction_id INTEGER, service_id INTEGER, body TEXT);
      INSERT INTO pending_uploads (user_name, kind, idempotency_key, transaction_id, body)
        VALUES ('alice', 'create', 'k-old', 7, '${JSON.stringify(lunch)}');`);
    // Closed before the app's own database first opens the file, which then meets the old table
    // with its row.
    old.close();
    pending = new PendingUploads(() => store.database.database);
    queue = new UploadQueue({ pending, api, preferences: new MemoryPreferences({ current_user: 'alice' }), messenger });
    api.token = null;

    // A row that does not say counts as possibly stored. The opposite reading would answer `local`
    // and drop an upload the service might already have taken.
    expect(await queue.sendChange({ kind: 'delete', transactionId: 7, serviceId: null, entry: lunch })).toEqual({ kind: 'queued' });
    // The old upload is still at the front, so it goes up before the removal.
    expect((await pending.oldest('alice'))?.kind).toBe('create');
    expect(await pending.count('alice')).toBe(2);
  });
});
