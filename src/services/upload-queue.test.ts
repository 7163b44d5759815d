/*
 * Checks what UploadQueue keeps, repeats and gives up, against an in-memory service and a database
 * set up anew for each test. Every test first makes `record` fail or lose its answer, which leaves
 * an entry queued, then calls `drain` and compares the count it returns with what reached the
 * service. Outcomes in `cloud.failures` are used up in order by the tries of `record` and of the
 * drains alike, so a list has to begin with those meant for `record`. Some tests also change the
 * token or the user between drains.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../database/pending-uploads';
import type { DatabaseHelper } from '../database/database-helper';
import { freshDatabase } from '../testing/fresh-database';
import type { FreshDatabase } from '../testing/fresh-database';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { ScriptedService } from '../testing/scripted-service';
import type { TransactionUpload, UploadOutcome } from './api-service';
import { UploadQueue } from './upload-queue';
import { uploadFixture } from '../testing/entry-fixture';

const lunch: TransactionUpload = uploadFixture({ note: '午饭' });
/**
 * Differs from `lunch` in category, so a test can tell from `categoryName` alone which entry
 * arrived and in what order.
 */
const taxi: TransactionUpload = { ...lunch, amount: 30, categoryIcon: '🚗', categoryName: '交通', note: '' };

/** A service that stores what it is sent, answering a repeated key with the first answer, or fails as told. */
class Cloud {
  readonly stored: { key: string | undefined; entry: TransactionUpload; id: number }[] = [];
  failures: UploadOutcome[] = [];
  /** Stores the entry but loses the answer, as a time-out after the service did its work. */
  loseNextAnswer = false;

  answer = (entry: TransactionUpload, key?: string): UploadOutcome => {
    // Taken before anything is stored, so a scripted failure leaves `stored` as it was, even one
    // that says `mayBeStored: true`.
    const failure = this.failures.shift();
    if (failure) return failure;
    // An upload without a key matches nothing earlier and is stored each time; only a repeated key
    // gets the earlier id back.
    const earlier = this.stored.find((s) => key !== undefined && s.key === key);
    // Ids follow the order of arrival: the first entry gets 100, the second 101.
    const id = earlier?.id ?? this.stored.length + 100;
    if (!earlier) this.stored.push({ key, entry, id });
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      return { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: true };
    }
    return { kind: 'stored', id };
  };
}

/** The browser was offline: nothing left the phone. */
const offline: UploadOutcome = { kind: 'retry', message: '网络错误，上传失败', status: null, mayBeStored: false };

let store: FreshDatabase;
let cloud: Cloud;
let api: ScriptedService;
let preferences: MemoryPreferences;
let messenger: RecordingMessenger;
let keys: number;

function queueOver(database: DatabaseHelper): UploadQueue {
  // Without `store`, the queue does all its work on `pending` and has no abort signal. The other
  // services are the current test's, so two queues built in one test share the api, the user and
  // the key counter.
  return new UploadQueue({
    pending: new PendingUploads(() => database.database),
    api,
    preferences,
    messenger,
    newKey: () => `key-${String(++keys)}`,
  });
}

/** Records an entry the way the shell does: try the upload with a new key, save locally, hand the outcome over. */
async function record(queue: UploadQueue, entry: TransactionUpload, localId: number): Promise<void> {
  // The key is drawn before the try and handed on with the outcome, so a later drain repeats the
  // upload under the same key.
  const key = queue.newKey();
  const outcome = await api.uploadTransaction(entry, key);
  await queue.afterUpload({ outcome, idempotencyKey: key, transactionId: localId, entry });
}

beforeEach(async () => {
  store = freshDatabase('upload-queue-');
  cloud = new Cloud();
  api = new ScriptedService().always('uploadTransaction', (...args: unknown[]) => cloud.answer(args[0] as TransactionUpload, args[1] as string));
  api.token = 'token-alice';
  preferences = new MemoryPreferences({ current_user: 'alice' });
  messenger = new RecordingMessenger();
  // Starting over at 0 makes the first key of each test `key-1`, which some tests expect by name.
  keys = 0;
  await store.database.getAccounts();
});

afterEach(async () => {
  await store.dispose();
});

describe('the queue of uploads still to make', () => {
  it('no connection, then back: each entry is sent once, in the order recorded, and the count is told', async () => {
    const queue = queueOver(store.database);
    cloud.failures = [offline, offline];
    await record(queue, lunch, 1);
    await record(queue, taxi, 2);
    expect(cloud.stored).toEqual([]);

    // Two new entries at the front of the queue go up as one batch, yet each is counted and linked
    // on its own.
    expect(await queue.drain()).toBe(2);
    expect(cloud.stored.map((s) => s.entry.categoryName)).toEqual(['餐饮', '交通']);
    expect(await queue.drain()).toBe(0);
    expect(cloud.stored).toHaveLength(2);
    // Still one message after two drains, because a drain that sent nothing shows none.
    await expect.poll(() => messenger.texts).toEqual(['已同步 2 笔离线记录']);
    const pending = new PendingUploads(() => store.database.database);
    expect(await pending.serviceIdOf(1)).toBe(100);
    expect(await pending.serviceIdOf(2)).toBe(101);
  });

  it('an answer lost after the service stored the entry: the repeat with the same key leaves one entry', async () => {
    const queue = queueOver(store.database);
    cloud.loseNextAnswer = true;
    await record(queue, lunch, 1);
    expect(cloud.stored).toHaveLength(1);
    expect(await queue.drain()).toBe(1);
    expect(cloud.stored).toHaveLength(1);
    // One call comes from `record`, the other from the drain. The second finds `key-1` already
    // stored and gets id 100 again, which the drain counts as sent.
    expect(api.callsOf('uploadTransaction').map((args) => args[1])).toEqual(['key-1', 'key-1']);
  });

  it.each([
    { name: '500, then stored', failures: [{ kind: 'retry', message: '服务器错误', status: 500, mayBeStored: true }] },
    { name: '429, then stored', failures: [{ kind: 'retry', message: '请求过于频繁', status: 429, mayBeStored: false }] },
  ] satisfies { name: string; failures: UploadOutcome[] }[])('$name', async ({ failures }) => {
    const queue = queueOver(store.database);
    cloud.failures = [offline, ...failures];
    await record(queue, lunch, 1);
    // `record` used up `offline`, so this drain meets the scripted failure, stops and keeps the
    // entry; the next drain has no failure left to meet.
    expect(await queue.drain()).toBe(0);
    expect(await queue.drain()).toBe(1);
    expect(cloud.stored).toHaveLength(1);
  });

  it('refused for good (400): leaves the queue, is told once with its date, category, amount and reason, and the next one still goes', async () => {
    const queue = queueOver(store.database);
    cloud.failures = [offline, offline, { kind: 'refused', message: '金额超出范围', status: 400 }];
    await record(queue, lunch, 1);
    await record(queue, taxi, 2);
    // The third outcome falls to `lunch`, the older entry. Its refusal doesn't stop the drain, so
    // `taxi` is stored and makes the count 1.
    expect(await queue.drain()).toBe(1);
    expect(await queue.drain()).toBe(0);
    expect(cloud.stored.map((s) => s.entry.categoryName)).toEqual(['交通']);
    // The refusal is told during the drain and the total only once it has ended, hence this order.
    await expect.poll(() => messenger.texts).toEqual(['2025-03-07 餐饮 ¥12.50 未能同步：金额超出范围（已保留在本机）', '已同步 1 笔离线记录']);
  });

  it('401: nothing more is sent with that token; after a new sign-in the queue goes', async () => {
    const queue = queueOver(store.database);
    cloud.failures = [offline, { kind: 'retry', message: '未登录', status: 401, mayBeStored: false }];
    await record(queue, lunch, 1);
    expect(await queue.drain()).toBe(0);
    expect(await queue.drain()).toBe(0);
    // The two calls are the one in `record` and the first drain's, which got the 401. The second
    // drain saw the same token and returned before sending.
    expect(api.callsOf('uploadTransaction')).toHaveLength(2);
    api.token = 'token-alice-again';
    expect(await queue.drain()).toBe(1);
  });

  it('another user signed in: nothing of alice is sent; signed out: nothing is sent, and the queue stays', async () => {
    const queue = queueOver(store.database);
    cloud.failures = [offline];
    await record(queue, lunch, 1);
    await preferences.setString('current_user', 'bob');
    api.token = 'token-bob';
    // The entry was queued under `alice`, the user when it was recorded, so a drain for `bob`
    // finds nothing to send.
    expect(await queue.drain()).toBe(0);
    await preferences.remove('current_user');
    api.token = null;
    expect(await queue.drain()).toBe(0);
    expect(api.callsOf('uploadTransaction')).toHaveLength(1);

    await preferences.setString('current_user', 'alice');
    api.token = 'token-alice';
    expect(await queue.drain()).toBe(1);
  });

  it('survives a restart: a new queue over the same file sends what the old one kept', async () => {
    cloud.failures = [offline];
    await record(queueOver(store.database), lunch, 1);
    const { DatabaseHelper } = await import('../database/database-helper');
    const { createNodeSqlite } = await import('../platform/sqlite/node');
    const reopened = new DatabaseHelper(createNodeSqlite(store.dir));
    expect(await queueOver(reopened).drain()).toBe(1);
    // The key comes from the saved row: a newly drawn one would have been `key-2`.
    expect(cloud.stored.map((s) => s.key)).toEqual(['key-1']);
  });
});
