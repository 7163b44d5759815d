// Entries recorded, changed and removed on the phone while the service cannot
// be reached, then sent by the queue of uploads once it can: the app's own
// queue, client and local database against the real service over loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../../src/database/pending-uploads';
import { AccountData } from '../../src/models/account';
import { CategoryData } from '../../src/models/category';
import type { Category } from '../../src/models/category';
import { Transaction } from '../../src/models/transaction';
import { MemoryKeyStore } from '../../src/platform/encrypted-preferences';
import { EntryEditor } from '../../src/screens/home/entry-editor';
import type { EditedEntry } from '../../src/screens/home/entry-editor';
import { ApiClient } from '../../src/services/api-service';
import type { TransactionUpload } from '../../src/services/api-service';
import { readServiceEntries } from '../../src/services/service-values';
import { UploadQueue } from '../../src/services/upload-queue';
import { freshDatabase } from '../../src/testing/fresh-database';
import type { FreshDatabase } from '../../src/testing/fresh-database';
import { MemoryPreferences } from '../../src/testing/memory-preferences';
import { RecordingMessenger } from '../../src/testing/recording-messenger';
import { startTestService } from './helper';
import type { TestService } from './helper';

let service: TestService;
let siteRoot: string;

beforeAll(async () => {
  service = await startTestService();
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

/** What the phone sends, and whether its requests get through. */
class Link {
  offline = false;
  /** The service does its work, but its answer never arrives (a time-out on the way back). */
  loseAnswers = false;
  readonly sent: string[] = [];

  /**
   * An arrow function held in a field, so it can be handed to the client as `link.fetch` and still
   * reach this object's flags.
   */
  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    // Thrown before the request is noted, so `sent` lists what really went out and not what was
    // tried offline.
    if (this.offline) throw new TypeError('Failed to fetch');
    const method = init.method ?? 'GET';
    // The number at the end of the path is replaced, as in `/api/transactions/17` becoming
    // `/api/transactions/{id}`, so the tests can compare requests without knowing the service's
    // ids. Reads are not noted.
    if (method !== 'GET') this.sent.push(`${method} ${new URL(input).pathname.replace(/\d+$/, '{id}')}`);
    const response = await fetch(input, init);
    if (this.loseAnswers && method !== 'GET') {
      // The answer is read to its end before the error is thrown, so the service has finished its
      // work by then. The client sees an aborted request and cannot tell that the entry was
      // stored.
      await response.arrayBuffer();
      throw new DOMException('The operation was aborted.', 'AbortError');
    }
    return response;
  };
}

let userCount = 0;
let userName: string;
let store: FreshDatabase;
let link: Link;
let api: ApiClient;
let queue: UploadQueue;
let editor: EntryEditor;
let pending: PendingUploads;
let messenger: RecordingMessenger;

// Each test gets a new user on the shared service, and a new database, link and queue on the
// phone. The link has to exist before the client that takes its `fetch`, and client and queue
// share the same preferences, which name the current user.
beforeEach(async () => {
  store = freshDatabase('queue-changes-');
  link = new Link();
  const user = `user${String(++userCount)}`;
  userName = user;
  const preferences = new MemoryPreferences({ current_user: user });
  api = new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences,
    keyStore: new MemoryKeyStore(),
    fetch: link.fetch,
  });
  await api.register(user, 'secret-1');
  await api.login(user, 'secret-1');
  // Registering and signing in go through the link as well. Their requests are dropped here so
  // that `sent` begins with the test's own.
  link.sent.length = 0;
  messenger = new RecordingMessenger();
  pending = new PendingUploads(() => store.database.database);
  queue = new UploadQueue({ pending, api, preferences, messenger });
  editor = new EntryEditor({ database: store.database, uploads: queue });
});

afterEach(async () => {
  await store.dispose();
});

/**
 * The tests rely on category 1 being 餐饮 and category 2 being 交通, and compare these names and the
 * id 2 with what is stored.
 */
const food = CategoryData.byId(1) as Category;
const transport = CategoryData.byId(2) as Category;
const cash = AccountData.defaults[0]!;

/**
 * The id is null because the entry is not saved yet; `insertTransaction` returns the one it gets.
 * The day goes through `Transaction.fromMap`, so it is parsed the way the model itself parses a
 * date.
 */
function entryOf(category: Category, amount: number, day: string, note = ''): Transaction {
  return new Transaction({
    id: null,
    amount,
    categoryId: category.id,
    categoryName: category.name,
    categoryIcon: category.icon,
    type: category.type,
    accountId: cash.id,
    accountName: cash.name,
    note,
    date: Transaction.fromMap({ date: day }).date,
  });
}

/** The shell's recording: the upload with a new key, the local save, then the queue takes the outcome. */
async function record(category: Category, amount: number, day = '2025-03-07'): Promise<number> {
  const entry = entryOf(category, amount, day);
  const upload: TransactionUpload = {
    amount,
    categoryName: category.name,
    categoryIcon: category.icon,
    type: category.type,
    accountName: cash.name,
    note: '',
    date: day,
  };
  // The key is made before the first attempt and handed to the queue with the outcome. A later
  // resend then carries the same key, and the service can recognise an upload it has already
  // stored.
  const key = queue.newKey();
  const outcome = await api.uploadTransaction(upload, key);
  // The local save comes before `afterUpload`, which is given the local id so that the outcome
  // belongs to a known entry. The save happens whatever the outcome was, so an entry recorded
  // offline is on the phone at once.
  const transactionId = await store.database.insertTransaction(entry);
  await queue.afterUpload({ outcome, idempotencyKey: key, transactionId, entry: upload });
  return transactionId;
}

/**
 * Reads the entry anew on each call, so an edit starts from the state left by the one before it.
 * It looks through March 2025 only and throws for an entry dated elsewhere or already removed.
 */
async function localEntry(id: number): Promise<Transaction> {
  const found = (await store.database.getTransactions(2025, 3)).find((entry) => entry.id === id);
  if (!found) throw new Error(`no local entry ${String(id)}`);
  return found;
}

function edit(category: Category, amount: number, note = '', day = '2025-03-07'): EditedEntry {
  return { category, account: cash, amount, note, date: Transaction.fromMap({ date: day }).date };
}

/**
 * Asks through the same client and link, so it needs the link to be back online. Ids are left out
 * because the service's ids need not match those on the phone.
 */
async function serviceMonth() {
  const list = await api.getTransactions(2025, 3);
  return readServiceEntries(list.items).map((entry) => ({ name: entry.categoryName, amount: entry.amount, note: entry.note }));
}

describe('changes made offline join the queue in order with the entry\'s upload', () => {
  it('recorded, changed and removed offline: nothing on the service, each request sent once', async () => {
    link.offline = true;
    const id = await record(food, 120);
    expect((await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12))).kind).toBe('queued');
    expect((await editor.remove({ entry: await localEntry(id), fromService: false })).kind).toBe('queued');
    // The removal takes effect on the phone at once, although the service has not even heard of
    // the entry yet.
    expect(await store.database.getTransactions(2025, 3)).toEqual([]);

    link.offline = false;
    // The result is 1 although three requests go out, so it is no count of requests.
    expect(await queue.drain()).toBe(1);
    expect(await serviceMonth()).toEqual([]);
    // The three steps are neither merged nor dropped: the upload goes first, as the change and the
    // removal need the id the service gives it. The second drain below finds nothing waiting and
    // sends nothing.
    expect(link.sent).toEqual(['POST /api/transactions', 'PUT /api/transactions/{id}', 'DELETE /api/transactions/{id}']);
    expect(await pending.count(userName)).toBe(0);
    expect(await queue.drain()).toBe(0);
    expect(link.sent).toHaveLength(3);
  });

  it('recorded and changed twice offline: the service holds the last change, once', async () => {
    link.offline = true;
    const id = await record(food, 120);
    await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12, '第一次'));
    // Built on the local entry as the first change left it. Sent in order, the second change is
    // the last to arrive, so amount, category and note all end at its values on both sides.
    await editor.change({ entry: await localEntry(id), fromService: false }, edit(transport, 13, '第二次'));
    link.offline = false;
    await queue.drain();
    expect(await serviceMonth()).toEqual([{ name: '交通', amount: 13, note: '第二次' }]);
    expect((await localEntry(id)).toMap()).toMatchObject({ amount: 13, category_id: 2, category_name: '交通', note: '第二次' });
  });

  it('an upload whose answer was lost, then a change: one entry on the service, changed', async () => {
    // The service stores this entry, but the phone sees a time-out and keeps the upload in its
    // queue.
    link.loseAnswers = true;
    const id = await record(food, 120);
    link.loseAnswers = false;
    link.offline = true;
    await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12));
    link.offline = false;
    await queue.drain();
    expect(await serviceMonth()).toEqual([{ name: '餐饮', amount: 12, note: '' }]);
    // One POST whose answer was lost and one resend by the queue. With the same key on both, the
    // service still holds one entry, and the change to 12 lands on it.
    expect(link.sent.filter((request) => request.startsWith('POST'))).toHaveLength(2);
  });

  it('uploaded online, changed and removed offline: the removal reaches the service after the change', async () => {
    const id = await record(food, 120);
    // A second entry that is left alone. It shows that the removal hits just the one meant and
    // that the empty place is not due to a failed read.
    await record(transport, 5);
    link.offline = true;
    await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12));
    await editor.remove({ entry: await localEntry(id), fromService: false });
    link.offline = false;
    await queue.drain();
    expect(await serviceMonth()).toEqual([{ name: '交通', amount: 5, note: '' }]);
  });

  it('online, a change goes straight up; an entry with its upload still queued waits behind it', async () => {
    const id = await record(food, 120);
    expect((await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12))).kind).toBe('sent');
    expect(await serviceMonth()).toEqual([{ name: '餐饮', amount: 12, note: '' }]);

    link.offline = true;
    // Recorded offline, so this entry has no id on the service yet, and a change to it cannot be
    // sent before its upload.
    const later = await record(transport, 30);
    link.offline = false;
    // The service answers again, but the upload still waits: the change goes up after it, at once.
    expect((await editor.change({ entry: await localEntry(later), fromService: false }, edit(transport, 3))).kind).toBe('sent');
    // `sort` without a comparer orders numbers by their text, which is why 12 stands before 3.
    expect((await serviceMonth()).map((entry) => entry.amount).sort()).toEqual([12, 3]);
  });

  it('an entry shown from the service without a local copy changes on the service only', async () => {
    // Uploaded through the client directly, past `record`, so the phone's database has no row for
    // it, as with an entry from another phone.
    const stored = await api.uploadTransaction({ amount: 50, categoryName: '餐饮', categoryIcon: '🍜', type: 'expense', accountName: '现金', note: '', date: '2025-03-08' });
    const [shown] = readServiceEntries((await api.getTransactions(2025, 3)).items);
    expect(stored.kind).toBe('stored');
    link.offline = true;
    expect((await editor.change({ entry: shown!, fromService: true }, edit(transport, 5, '别的手机记的', '2025-03-08'))).kind).toBe('queued');
    link.offline = false;
    await queue.drain();
    expect(await serviceMonth()).toEqual([{ name: '交通', amount: 5, note: '别的手机记的' }]);
    // The change must not create a local row for an entry the phone did not hold.
    expect(await store.database.getTransactions(2025, 3)).toEqual([]);
    // `shown` still has the amount of 50 from before the change. The removal goes through all the
    // same, so it does not depend on the content being current.
    expect((await editor.remove({ entry: shown!, fromService: true })).kind).toBe('sent');
    expect(await serviceMonth()).toEqual([]);
  });

  it('an entry shown from the service with a local copy changes in both stores', async () => {
    const id = await record(food, 120);
    const [shown] = readServiceEntries((await api.getTransactions(2025, 3)).items);
    // The editor is given the service's entry and not the local one, yet it has to find the local
    // copy behind it. The change must show up on the service and under the local id that `record`
    // returned.
    expect((await editor.change({ entry: shown!, fromService: true }, edit(food, 12, '改'))).kind).toBe('sent');
    expect(await serviceMonth()).toEqual([{ name: '餐饮', amount: 12, note: '改' }]);
    expect((await localEntry(id)).toMap()).toMatchObject({ amount: 12, note: '改' });
    await editor.remove({ entry: shown!, fromService: true });
    expect(await serviceMonth()).toEqual([]);
    expect(await store.database.getTransactions(2025, 3)).toEqual([]);
  });

  it('a change the service refuses is told, not queued; the phone keeps it', async () => {
    const id = await record(food, 120);
    // 1001 characters is one more than the service accepts.
    const outcome = await editor.change({ entry: await localEntry(id), fromService: false }, edit(food, 12, 'n'.repeat(1001)));
    expect(outcome).toEqual({ kind: 'refused', message: '备注不能超过1000个字符' });
    // After a refusal the two sides differ on purpose: the phone keeps the new amount and note,
    // while the service stays at 120 with an empty note.
    expect((await localEntry(id)).note).toHaveLength(1001);
    expect(await serviceMonth()).toEqual([{ name: '餐饮', amount: 120, note: '' }]);
  });
});
