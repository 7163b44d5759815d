import type { DatabaseHelper } from '../database/database-helper';
import { PendingUploads } from '../database/pending-uploads';
import type { Messenger } from '../platform/messenger';
import type { Preferences } from '../platform/preferences';
import { Listeners } from '../platform/listeners';
import type { ServiceApi, TransactionUpload, UploadOutcome } from './api-service';
import { messageText } from './api-results';

/** The preference naming the signed-in user; queued uploads belong to that user. */
const currentUserKey = 'current_user';
export const syncedMessageMs = 2_000;
export const refusedMessageMs = 3_000;

/** "已同步 3 笔离线记录" */
export function syncedMessage(count: number): string {
  return `已同步 ${String(count)} 笔离线记录`;
}

/** The notice for an entry the service refused for good; the entry stays on the phone. */
export function refusedMessage(entry: TransactionUpload, detail: unknown): string {
  return `${entry.date} ${entry.categoryName} ¥${entry.amount.toFixed(2)} 未能同步：${messageText(detail, '上传失败')}（已保留在本机）`;
}

export interface UploadQueueServices {
  pending: PendingUploads;
  api: Pick<ServiceApi, 'getToken' | 'uploadTransaction'>;
  preferences: Preferences;
  messenger: Messenger;
  /** A new random key for each entry recorded. */
  newKey?: () => string;
}

/**
 * Uploads of entries recorded while the service could not be reached, kept in
 * the local database and sent later, oldest first, one at a time, each with
 * the key it was first tried with, so the service stores it once however
 * often it is sent. Only the user who recorded an entry ever sends it.
 */
export class UploadQueue {
  readonly #services: UploadQueueServices;
  readonly #listeners = new Listeners();
  #running: Promise<number> | null = null;
  #again = false;
  /** A token the service refused; nothing is sent with it again, only after a new sign-in. */
  #refusedToken: string | null = null;
  #lastSent = 0;

  constructor(services: UploadQueueServices) {
    this.#services = services;
  }

  /** Called after a drain that sent something; `sentCount` tells how many. */
  readonly subscribe = this.#listeners.subscribe;

  get lastSentCount(): number {
    return this.#lastSent;
  }

  newKey(): string {
    return this.#services.newKey?.() ?? crypto.randomUUID();
  }

  /**
   * After an upload of a new entry: links it when it was stored, queues it
   * when another try may succeed. Entries the service refused stay local only.
   */
  async afterUpload(args: {
    outcome: UploadOutcome;
    idempotencyKey: string;
    transactionId: number;
    entry: TransactionUpload;
  }): Promise<void> {
    const { outcome, idempotencyKey, transactionId, entry } = args;
    const userName = await this.#currentUser();
    if (userName === null) return;
    if (outcome.kind === 'stored') {
      if (typeof outcome.id === 'number') await this.#services.pending.link(transactionId, userName, outcome.id);
      return;
    }
    if (outcome.kind === 'retry') {
      await this.#services.pending.add({ userName, kind: 'create', idempotencyKey, transactionId, entry });
      if (outcome.status === 401) this.#refusedToken = await this.#services.api.getToken();
    }
  }

  /**
   * Sends what waits for the signed-in user. Resolves with how many went up.
   * Calls while one runs share it, and one more pass follows, so a change
   * queued meanwhile is not left waiting. Never rejects.
   */
  drain(): Promise<number> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const running = (async () => {
      let sent = 0;
      do {
        this.#again = false;
        sent += await this.#pass().catch(() => 0);
      } while (this.#again);
      return sent;
    })();
    this.#running = running;
    void running.then((sent) => {
      this.#running = null;
      if (sent > 0) {
        this.#lastSent = sent;
        this.#services.messenger.show(syncedMessage(sent), syncedMessageMs);
        this.#listeners.notify();
      }
    });
    return running;
  }

  async #pass(): Promise<number> {
    const { api, pending, messenger } = this.#services;
    const token = await api.getToken();
    if (!token || token === this.#refusedToken) return 0;
    const userName = await this.#currentUser();
    if (userName === null) return 0;
    let sent = 0;
    for (;;) {
      const next = await pending.oldest(userName);
      if (!next) return sent;
      const outcome = await api.uploadTransaction(next.entry, next.idempotencyKey);
      if (outcome.kind === 'stored') {
        await pending.remove(next.id);
        if (next.transactionId !== null && typeof outcome.id === 'number') {
          await pending.link(next.transactionId, userName, outcome.id);
        }
        sent++;
      } else if (outcome.kind === 'refused') {
        await pending.remove(next.id);
        messenger.show(refusedMessage(next.entry, outcome.message), refusedMessageMs);
      } else {
        if (outcome.status === 401) this.#refusedToken = token;
        return sent;
      }
    }
  }

  async #currentUser(): Promise<string | null> {
    try {
      return await this.#services.preferences.getString(currentUserKey);
    } catch {
      return null;
    }
  }
}

/** The app's queue over its database, service client, preferences and messages. */
export function createUploadQueue(services: {
  database: Pick<DatabaseHelper, 'database'>;
  api: UploadQueueServices['api'];
  preferences: Preferences;
  messenger: Messenger;
}): UploadQueue {
  const { database, api, preferences, messenger } = services;
  return new UploadQueue({ pending: new PendingUploads(() => database.database), api, preferences, messenger });
}
