// One phone that several users sign in on, against a real service on loopback:
// its stores (one per user and the signed-out one), its client and its queue,
// put together as the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { DatabaseHelper } from '../database/database-helper';
import { LocalStores } from '../database/local-stores';
import { PendingUploads } from '../database/pending-uploads';
import { MemoryKeyStore } from '../platform/encrypted-preferences';
import { createNodeSqlite } from '../platform/sqlite/node';
import { ApiClient } from '../services/api-service';
import { gatherEntries } from '../services/entry-export';
import { currentUserKey } from '../services/signed-in-user';
import { createUploadQueue } from '../services/upload-queue';
import type { UploadQueue } from '../services/upload-queue';
import { entryFixture, uploadFixture } from './entry-fixture';
import { MemoryPreferences } from './memory-preferences';
import { RecordingMessenger } from './recording-messenger';

export const sharedPassword = 'secret-1';

function clientOf(siteRoot: string, preferences = new MemoryPreferences()): ApiClient {
  return new ApiClient({
    settings: { baseUrl: `${siteRoot}/api`, siteRoot, timeoutMs: 10_000, uploadTimeoutMs: 30_000 },
    preferences,
    keyStore: new MemoryKeyStore(),
  });
}

export class SharedPhone {
  readonly dir = mkdtempSync(join(tmpdir(), 'user-stores-'));
  readonly preferences = new MemoryPreferences();
  readonly stores: LocalStores;
  readonly database: DatabaseHelper;
  readonly api: ApiClient;
  readonly queue: UploadQueue;
  #keys = 0;

  constructor(readonly siteRoot: string) {
    this.stores = new LocalStores(createNodeSqlite(this.dir), { signedInUser: () => this.preferences.getString(currentUserKey) });
    this.database = new DatabaseHelper(this.stores);
    this.api = clientOf(siteRoot, this.preferences);
    this.queue = createUploadQueue({ database: this.database, api: this.api, preferences: this.preferences, messenger: new RecordingMessenger() });
  }

  newKey = (): string => `${this.dir}-${String(++this.#keys)}`;

  /** As the sign-in screen does it. */
  async signIn(userName: string): Promise<void> {
    expect((await this.api.login(userName, sharedPassword)).success).toBe(true);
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

/** Registers `name` with the service at `siteRoot`. */
export async function registerUser(siteRoot: string, name: string): Promise<string> {
  expect((await clientOf(siteRoot).register(name, sharedPassword)).success).toBe(true);
  return name;
}

/** Notes as the service at `siteRoot` holds them for `userName`. */
export async function serviceNotes(siteRoot: string, userName: string): Promise<string[]> {
  const phone = new SharedPhone(siteRoot);
  try {
    // A fresh phone holds nothing: its export is the service's history alone.
    expect((await phone.api.login(userName, sharedPassword)).success).toBe(true);
    return await phone.exportedNotes();
  } finally {
    await phone.dispose();
  }
}
