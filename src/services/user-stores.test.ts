// One phone shared by two users, against the real service on loopback: each
// user's store is theirs alone, and what was recorded signed out moves into
// an account once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from '../../server/test/helper';
import type { TestService } from '../../server/test/helper';
import { DatabaseHelper } from '../database/database-helper';
import { LocalStores } from '../database/local-stores';
import { PendingUploads } from '../database/pending-uploads';
import { SignedOutEntries } from '../database/signed-out-entries';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { createNodeSqlite } from '../platform/sqlite/node';
import { entryFixture, uploadFixture } from '../testing/entry-fixture';
import { MemoryPreferences } from '../testing/memory-preferences';
import { RecordingMessenger } from '../testing/recording-messenger';
import { ApiClient } from './api-service';
import { gatherEntries } from './entry-export';
import { currentUserKey } from './signed-in-user';
import { createUploadQueue } from './upload-queue';
import type { UploadQueue } from './upload-queue';

let service: TestService;
let siteRoot: string;
let users = 0;

beforeAll(async () => {
  service = await startTestService();
  siteRoot = (await service.app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
});

afterAll(async () => {
  await service.close();
});

/** One phone: its stores, its client, its queue, as the app puts them together. */
class Phone {
  readonly dir = mkdtempSync(join(tmpdir(), 'user-stores-'));
  readonly preferences = new MemoryPreferences();
  readonly stores: LocalStores;
  readonly database: DatabaseHelper;
  readonly api: ApiClient;
  readonly queue: UploadQueue;
  #keys = 0;

  constructor() {
    this.stores = new LocalStores(createNodeSqlite(this.dir), { signedInUser: () => this.preferences.getString(currentUserKey) });
    this.database = new DatabaseHelper(this.stores);
    this.api = new ApiClient({
      settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
      preferences: this.preferences,
      keyStore: new MemoryKeyStore(),
    });
    this.queue = createUploadQueue({ database: this.database, api: this.api, preferences: this.preferences, messenger: new RecordingMessenger() });
  }

  newKey = (): string => `${this.dir}-${String(++this.#keys)}`;

  /** As the sign-in screen does it. */
  async signIn(userName: string): Promise<void> {
    expect((await this.api.login(userName, 'secret-1')).success).toBe(true);
    await this.stores.switchTo(userName);
    await this.preferences.setString(currentUserKey, userName);
  }

  /** As the profile's "退出登录" does it. */
  async signOut(): Promise<void> {
    await this.api.clearToken();
    await this.preferences.remove(currentUserKey);
    await this.stores.switchTo(null);
  }

  /** As the record flow does it while signed in: local row, then its upload through the queue. */
  async record(note: string): Promise<void> {
    const entry = uploadFixture({ note });
    const key = this.queue.newKey();
    const outcome = await this.api.uploadTransaction(entry, key);
    const transactionId = await this.database.insertTransaction(entryFixture({ note }));
    await this.queue.afterUpload({ outcome, idempotencyKey: key, transactionId, entry });
  }

  async recordSignedOut(note: string): Promise<void> {
    await this.database.insertTransaction(entryFixture({ note }));
  }

  /** The notes the home tab shows from the local store (the month of the sample entry). */
  async localNotes(): Promise<string[]> {
    return (await this.database.getTransactions(2025, 3)).map((entry) => entry.note).sort();
  }

  /** The notes of the export file, as the profile gathers them. */
  async exportedNotes(): Promise<string[]> {
    const pending = new PendingUploads(() => this.database.database);
    const gathered = await gatherEntries(
      {
        api: this.api,
        localEntries: () => this.database.getAllTransactions(),
        uploadLinks: async () => pending.serviceIdsOf(await this.preferences.getString(currentUserKey)),
      },
      () => undefined,
    );
    return (gathered?.entries ?? []).map((entry) => entry.note).sort();
  }

  async dispose(): Promise<void> {
    await this.stores.deleteAll().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function newUser(): Promise<string> {
  const name = `sharer${String(++users)}`;
  const client = new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences: new MemoryPreferences(),
    keyStore: new MemoryKeyStore(),
  });
  expect((await client.register(name, 'secret-1')).success).toBe(true);
  return name;
}

/** Notes as the service holds them for `userName`. */
async function serviceNotes(userName: string): Promise<string[]> {
  const phone = new Phone();
  try {
    // A fresh phone holds nothing: its export is the service's history alone.
    expect((await phone.api.login(userName, 'secret-1')).success).toBe(true);
    return await phone.exportedNotes();
  } finally {
    await phone.dispose();
  }
}

let phone: Phone;

beforeEach(() => {
  phone = new Phone();
});

afterEach(async () => {
  await phone.dispose();
});

describe('a phone shared by two users', () => {
  it.each([
    { name: 'reading the service', localOnly: false },
    { name: 'reading the local store alone', localOnly: true },
  ])('no entry of the first is shown or exported to the second, and the first finds theirs again ($name)', async ({ localOnly }) => {
    const [alice, bob] = [await newUser(), await newUser()];
    await phone.signIn(alice);
    await phone.record('alice 午饭');
    await phone.record('alice 晚饭');
    expect(await phone.localNotes()).toEqual(['alice 午饭', 'alice 晚饭']);

    await phone.signOut();
    expect(await phone.localNotes()).toEqual([]);
    expect(await phone.exportedNotes()).toEqual([]);

    await phone.signIn(bob);
    await phone.record('bob 打车');
    if (localOnly) await phone.api.clearToken();
    expect(await phone.localNotes()).toEqual(['bob 打车']);
    expect(await phone.exportedNotes()).toEqual(['bob 打车']);

    await phone.signOut();
    await phone.signIn(alice);
    // Offline too: the local store alone holds them.
    await phone.api.clearToken();
    expect(await phone.localNotes()).toEqual(['alice 午饭', 'alice 晚饭']);
    expect(await phone.exportedNotes()).toEqual(['alice 午饭', 'alice 晚饭']);
    expect(await serviceNotes(bob)).toEqual(['bob 打车']);
  });
});

describe('the signed-out store moved into an account', () => {
  it('goes up once, is not offered again, and is offered to nobody else', async () => {
    const [alice, bob] = [await newUser(), await newUser()];
    await phone.recordSignedOut('未登录 早饭');
    await phone.recordSignedOut('未登录 咖啡');
    const offers = new SignedOutEntries(phone.stores, phone.newKey);

    await phone.signIn(alice);
    expect(await offers.toOffer(alice)).toBe(2);
    expect(await offers.moveTo(alice)).toBe(2);
    expect(await phone.queue.drain()).toBe(2);
    expect(await serviceNotes(alice)).toEqual(['未登录 咖啡', '未登录 早饭']);

    // A drain after the next sign-in sends nothing again.
    await phone.signOut();
    expect(await phone.localNotes()).toEqual([]);
    await phone.signIn(alice);
    expect(await offers.toOffer(alice)).toBe(0);
    expect(await phone.queue.drain()).toBe(0);
    expect(await serviceNotes(alice)).toEqual(['未登录 咖啡', '未登录 早饭']);
    expect(await phone.exportedNotes()).toEqual(['未登录 咖啡', '未登录 早饭']);

    await phone.signOut();
    await phone.signIn(bob);
    expect(await offers.toOffer(bob)).toBe(0);
    expect(await phone.localNotes()).toEqual([]);
    expect(await serviceNotes(bob)).toEqual([]);
  });
});
