// The queue's batches against the real service: many new entries go up together, each settled as
// a single upload would be, and changes behind them keep their order.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../server/test/helper';
import type { TestService } from '../../server/test/helper';
import { PendingUploads } from '../database/pending-uploads';
import { isRecordMap } from '../models/map-values';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { freshDatabase } from '../testing/fresh-database';
import { refusedBaseUrl } from '../testing/loopback-service';
import type { FreshDatabase } from '../testing/fresh-database';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { ApiClient, BATCH_SIZE } from './api-service';
import type { TransactionUpload } from './api-service';
import { serviceImportRefs } from './statement-import/service-import-refs';
import { UploadQueue } from './upload-queue';
import { uploadFixture } from '../testing/entry-fixture';

/**
 * One service runs for all the tests here, so `users` keeps counting and gives each test a user of
 * its own, while the store, the queue table and the messenger are made anew each time.
 */
let service: TestService;
let siteRoot: string;
let users = 0;
let store: FreshDatabase;
let pending: PendingUploads;
let messenger: RecordingMessenger;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system pick a free port. The trailing slash goes because paths are appended
  // with their own, as in `${siteRoot}/api`.
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  requests = [];
  store = freshDatabase('upload-batches-');
  // The database is looked up at each use, through the variable that `beforeEach` sets.
  pending = new PendingUploads(() => store.database.database);
  messenger = new RecordingMessenger();
});

afterEach(async () => {
  await store.dispose();
});

/** Every request the clients made, as "METHOD /path". */
let requests: string[] = [];

/** A client signed in as a new user, and a queue of that user's over the fresh store. */
async function signedInQueue(): Promise<{ api: ApiClient; queue: UploadQueue; userName: string }> {
  const userName = `batch${String(++users)}`;
  const api = new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
    fetch: (input, init) => {
      // Noted before the request is sent, so one that fails is listed too.
      requests.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return fetch(input, init);
    },
  });
  await api.register(userName, 'secret-1');
  if (!(await api.login(userName, 'secret-1')).success) throw new Error(`sign-in of ${userName} failed`);
  // `current_user` must be the name the queued rows carry, because the queue sends only the rows
  // of its own user.
  const queue = new UploadQueue({ pending, api, preferences: new MemoryPreferences({ current_user: userName }), messenger });
  return { api, queue, userName };
}

const entry = (note: string, extra: Partial<TransactionUpload> = {}): TransactionUpload => uploadFixture({ amount: 10, accountName: '支付宝', note, ...extra });

async function queueCreate(userName: string, transactionId: number, upload: TransactionUpload): Promise<void> {
  // `mayBeStored: false` marks an upload that surely never reached the service, which is what
  // allows a later removal to call it off. The user name in the key keeps entry 1 of one test
  // apart from entry 1 of the next on the shared service.
  await pending.add({ userName, kind: 'create', idempotencyKey: `key-${userName}-${String(transactionId)}`, transactionId, entry: upload, mayBeStored: false });
}

async function serviceNotes(api: ApiClient): Promise<string[]> {
  const month = await api.getTransactions(2025, 3);
  if (!Array.isArray(month.items)) throw new Error('the month could not be read');
  // Sorted, so the expected lists do not depend on the order in which the service returns the
  // month.
  return month.items.map((item: unknown) => (isRecordMap(item) ? String(item['note']) : '')).sort();
}

describe('new entries waiting in the queue', () => {
  it('go up in batches; each is linked; the count is told once', { timeout: 30_000 }, async () => {
    const { api, queue, userName } = await signedInQueue();
    // Three more than one batch holds: the first request carries BATCH_SIZE entries and the second
    // the remaining 3, hence exactly two requests below.
    const count = BATCH_SIZE + 3;
    for (let id = 1; id <= count; id++) await queueCreate(userName, id, entry(`n${String(id)}`, { importRef: `alipay:${String(id)}` }));
    // Drops the registration and sign-in requests, so that only the drain's are compared.
    requests = [];

    expect(await queue.drain()).toBe(count);
    expect(requests).toEqual(['POST /api/transactions/batch', 'POST /api/transactions/batch']);
    expect(await pending.count(userName)).toBe(0);
    expect((await pending.serviceIdsOf(userName)).size).toBe(count);
    // One message for the whole drain, not one for each batch. Polling spares the test from
    // relying on the message being there when `drain` resolves.
    await expect.poll(() => messenger.texts).toEqual([`已同步 ${String(count)} 笔离线记录`]);
    const { refs } = await serviceImportRefs(api, null);
    expect(refs.size).toBe(count);
  });

  it('one refused, one the service already holds, and a removal behind them: each as a single upload, in order', async () => {
    const { api, queue, userName } = await signedInQueue();
    // Already on the service, from another phone's import of the same file.
    const other = await api.uploadTransactions([{ entry: entry('from the other phone', { importRef: 'alipay:held' }) }]);
    // The id the service gave the other phone's entry; local entry 3, with the same import
    // reference, must end up linked to it.
    const heldId = other[0]?.kind === 'stored' ? other[0].id : null;
    await queueCreate(userName, 1, entry('lunch'));
    await queueCreate(userName, 2, entry('too much', { amount: 1e14 }));
    await queueCreate(userName, 3, entry('again', { importRef: 'alipay:held' }));
    await queueCreate(userName, 4, entry('taxi'));
    // No service id can be given yet: entry 4 is itself still waiting, and the removal has to use
    // the id its upload receives.
    await pending.add({ userName, kind: 'delete', idempotencyKey: 'key-del', transactionId: 4, serviceId: null });

    // Entries 1, 3 and 4 count. The refused entry 2 adds nothing, and the removal of entry 4 does
    // not count that entry a second time.
    expect(await queue.drain()).toBe(3);
    expect(await pending.count(userName)).toBe(0);
    // The service answered with the entry it already held, so nothing was stored twice: "again" is
    // missing from the notes below.
    expect(await pending.serviceIdOf(3)).toBe(heldId);
    // The upload of entry 4 had linked it; its removal took the link away again.
    expect(await pending.serviceIdOf(4)).toBe(null);
    expect(await serviceNotes(api)).toEqual(['from the other phone', 'lunch']);
    await expect.poll(() => messenger.texts.some((text) => text.includes('未能同步') && text.includes('¥100000000000000.00'))).toBe(true);
  });

  it('an offline try keeps the whole run, unsent: a removal can still call one off, and the rest goes up later', async () => {
    const { queue, userName } = await signedInQueue();
    await queueCreate(userName, 1, entry('lunch'));
    await queueCreate(userName, 2, entry('taxi'));
    // A second client over the same waiting rows, which reports itself offline. It gets a token
    // below so that the missing network, not a missing sign-in, is what stops the drain.
    const offlineApi = new ApiClient({
      settings: { baseUrl: await refusedBaseUrl(), siteRoot: 'http://127.0.0.1', timeoutMs: 2_000, uploadTimeoutMs: 2_000 },
      preferences: new MemoryPreferences(),
      keyStore: new MemoryKeyStore(),
      online: () => false,
    });
    await offlineApi.saveToken('token');
    const offline = new UploadQueue({ pending, api: offlineApi, preferences: new MemoryPreferences({ current_user: userName }), messenger });

    expect(await offline.drain()).toBe(0);
    expect(await pending.count(userName)).toBe(2);
    // True only because the failed try left the row marked as never sent; had the try counted as
    // possibly stored, the removal would have to follow the upload instead.
    expect(await pending.cancelUnsent(2)).toBe(true);
    // The signed-in queue shares the table, so it finds the one row that was not called off.
    expect(await queue.drain()).toBe(1);
    expect(await pending.count(userName)).toBe(0);
  });
});
