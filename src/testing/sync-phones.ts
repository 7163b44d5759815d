// Phones of one user against a real service: each with a local store of its own, its queue and its pull.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { startTestService } from '../../server/test/helper';
import type { TestService } from '../../server/test/helper';
import { PendingUploads } from '../database/pending-uploads';
import { localRowOf, SyncConflicts, SyncedEntries } from '../database/synced-entries';
import { Transaction } from '../models/transaction';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { ApiClient } from '../services/api-service';
import type { TransactionUpload } from '../services/api-service';
import { ChangePull } from '../services/change-pull';
import type { ChangePullServices } from '../services/change-pull';
import { UploadQueue } from '../services/upload-queue';
import { uploadFixture } from './entry-fixture';
import { freshDatabase } from './fresh-database';
import type { FreshDatabase } from './fresh-database';
import { MemoryPreferences } from './memory-preferences';
import { RecordingMessenger } from './recording-messenger';

export interface Phone {
  readonly store: FreshDatabase;
  readonly api: ApiClient;
  readonly preferences: MemoryPreferences;
  readonly pending: PendingUploads;
  readonly synced: SyncedEntries;
  readonly conflicts: SyncConflicts;
  readonly queue: UploadQueue;
  readonly pull: ChangePull;
  readonly userName: string;
}

export type PullApi = ChangePullServices['api'];

export interface PhoneOptions {
  wrapApi?: (api: ApiClient) => PullApi;
  pageSize?: number;
}

/** The real service for phones of many users: more register than one address may in an hour otherwise. */
export function startSyncService(overrides: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  return startTestService({ limits: { registrationsPerAddress: { max: 1_000, windowMs: 3_600_000 } }, ...overrides });
}

function client(root: string): ApiClient {
  return new ApiClient({
    settings: { baseUrl: `${root}/api`, siteRoot: root, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
}

/** The loopback address `started` listens on, without a trailing slash. */
export async function listening(started: TestService): Promise<string> {
  return (await started.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
}

/**
 * Phones against one real service that the test file starts before its tests
 * and stops after them; the phones' files are disposed after each test.
 */
export function phonesOnOneService() {
  let service: TestService | undefined;
  let siteRoot = '';
  const stores: FreshDatabase[] = [];
  beforeAll(async () => {
    service = await startSyncService();
    siteRoot = await listening(service);
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.dispose()));
  });
  return { ...phoneMaker(() => siteRoot, stores), root: () => siteRoot };
}

/** Makes phones against the service at `root`; `stores` collects their files, for the test to dispose. */
export function phoneMaker(root: () => string, stores: FreshDatabase[]) {
  let users = 0;
  /** A phone signed in as `userName` (registered by the first phone of a pair). */
  async function phone(userName: string, options: PhoneOptions = {}, at = root()): Promise<Phone> {
    const store = freshDatabase('sync-phone-');
    stores.push(store);
    const api = client(at);
    if (!(await api.login(userName, 'secret-1')).success) throw new Error(`sign-in of ${userName} failed`);
    const preferences = new MemoryPreferences({ current_user: userName });
    const pending = new PendingUploads(() => store.database.database);
    const synced = new SyncedEntries(() => store.database.database);
    const conflicts = new SyncConflicts(() => store.database.database);
    const queue = new UploadQueue({ pending, api, preferences, messenger: new RecordingMessenger() });
    const pullApi = options.wrapApi?.(api) ?? api;
    const settled = () => queue.settled();
    const pull = new ChangePull(
      options.pageSize === undefined ? { synced, api: pullApi, preferences, settled } : { synced, api: pullApi, preferences, settled, pageSize: options.pageSize },
    );
    return { store, api, preferences, pending, synced, conflicts, queue, pull, userName };
  }
  /** Two phones of one new user. */
  async function twoPhones(at = root(), bOptions: PhoneOptions = {}): Promise<[Phone, Phone]> {
    const userName = `puller${String(++users)}`;
    await client(at).register(userName, 'secret-1');
    return [await phone(userName, {}, at), await phone(userName, bOptions, at)];
  }
  return { phone, twoPhones };
}

export const upload = (note: string, amount = 12, extra: Partial<TransactionUpload> = {}): TransactionUpload =>
  uploadFixture({ amount, accountName: '微信', note, ...extra });

/** The local row of an entry as the record flow writes it: catalogue ids for its category and account. */
export function localEntry(entry: TransactionUpload, id: number | null = null): Transaction {
  const { accountName, categoryName, categoryIcon, ...rest } = entry;
  return Transaction.fromMap({ id, ...localRowOf(Transaction.fromMap({ ...rest, account_name: accountName, category_name: categoryName, category_icon: categoryIcon })) });
}

let keys = 0;

/** Records an entry on the phone as the record flow does when the service is out of reach: local row, then the queue. */
export async function record(on: Phone, entry: TransactionUpload): Promise<number> {
  const id = await on.store.database.insertTransaction(localEntry(entry));
  await on.pending.add({ userName: on.userName, kind: 'create', idempotencyKey: `k${String(++keys)}`, transactionId: id, entry, mayBeStored: false });
  return id;
}

export async function edit(on: Phone, id: number, entry: TransactionUpload): Promise<void> {
  await on.store.database.updateTransaction(localEntry(entry, id));
  expect(await on.queue.sendChange({ kind: 'update', transactionId: id, serviceId: null, entry })).toEqual({ kind: 'sent' });
}

export async function remove(on: Phone, id: number): Promise<void> {
  await on.store.database.deleteTransaction(id);
  expect(await on.queue.sendChange({ kind: 'delete', transactionId: id, serviceId: null, entry: null })).toEqual({ kind: 'sent' });
}

/** A change of the phone that waits in its queue, as when it was made offline. */
export async function editOffline(on: Phone, id: number, entry: TransactionUpload): Promise<void> {
  await on.store.database.updateTransaction(localEntry(entry, id));
  await on.pending.add({ userName: on.userName, kind: 'update', idempotencyKey: `k${String(++keys)}`, transactionId: id, serviceId: null, entry });
}

/** A removal of the phone that waits in its queue, as when it was made offline. */
export async function removeOffline(on: Phone, id: number): Promise<void> {
  await on.store.database.deleteTransaction(id);
  await on.pending.add({ userName: on.userName, kind: 'delete', idempotencyKey: `k${String(++keys)}`, transactionId: id, serviceId: null });
}

/** The phone's entries as "note amount category_id/account_id", in list order. */
export async function shown(on: Phone): Promise<string[]> {
  return (await on.store.database.getAllTransactions()).map((t) => `${t.note} ${String(t.amount)} ${String(t.categoryId)}/${String(t.accountId)}`);
}

export async function pulled(on: Phone): Promise<void> {
  expect(await on.pull.pull()).toMatchObject({ kind: 'pulled' });
}
