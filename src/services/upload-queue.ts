import type { DatabaseHelper } from '../database/database-helper';
import type { StoreLease } from '../database/local-stores';
import { PendingUploads } from '../database/pending-uploads';
import type { PendingUpload } from '../database/pending-uploads';
import type { Messenger } from '../platform/messenger';
import type { Preferences } from '../platform/preferences';
import { Listeners } from '../platform/listeners';
import { BATCH_SIZE } from './api-service';
import type { EntryChangeResult, ServiceApi, TransactionUpload, UploadOutcome } from './api-service';
import { readServiceChange } from './service-values';
import type { ServiceChange } from './service-values';
import { messageText } from './api-results';
import { currentUserKey } from './signed-in-user';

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

/** The notice for a change the service refused for good; the phone keeps the change. */
export function refusedChangeMessage(kind: 'update' | 'delete', entry: TransactionUpload | null, detail: unknown): string {
  const what = entry ? `${entry.date} ${entry.categoryName} ¥${entry.amount.toFixed(2)} ` : '';
  const fallback = kind === 'update' ? '修改失败' : '删除失败';
  return `${what}${kind === 'update' ? '的修改' : '的删除'}未能同步：${messageText(detail, fallback)}`;
}

/** A change or removal of an entry, for `sendChange`. */
export type EntryChange =
  | { kind: 'update'; transactionId: number | null; serviceId: number | null; entry: TransactionUpload }
  | { kind: 'delete'; transactionId: number | null; serviceId: number | null; entry: TransactionUpload | null };

/**
 * What became of a change: "sent" (the service has it), "queued" (it goes up
 * with the queue), "local" (the entry never reached the service, so there is
 * nothing to change there), "conflict" (the entry changed on the service
 * since this phone saw it: both sides are kept for the user to choose), or
 * "refused" with the service's reason.
 */
export type ChangeOutcome = { kind: 'sent' } | { kind: 'queued' } | { kind: 'local' } | { kind: 'conflict' } | { kind: 'refused'; message: unknown };

/** The queue of one store, for one piece of the queue's work. */
export interface QueueStore {
  readonly pending: PendingUploads;
  /** Aborted when the phone switches to another store: a drain stops at its next step. */
  readonly signal?: AbortSignal;
}

/** The queue's view of one leased store: its uploads, and the lease's end. */
function queueStoreOf(lease: StoreLease): QueueStore {
  return { pending: new PendingUploads(() => lease.database()), signal: lease.signal };
}

export interface UploadQueueServices {
  /** The queue's tables when the queue has one store only (and no `store`). */
  pending: PendingUploads;
  /**
   * Runs a piece of the queue's work on the current store's queue, which stays
   * that store's until the work ends; absent, everything uses `pending`.
   */
  store?: <T>(work: (store: QueueStore) => Promise<T>) => Promise<T>;
  api: Pick<ServiceApi, 'getToken' | 'uploadTransaction' | 'uploadTransactions' | 'updateTransaction' | 'deleteTransaction'>;
  preferences: Preferences;
  messenger: Messenger;
  /** A new random key for each entry recorded. */
  newKey?: () => string;
}

/**
 * Uploads of entries recorded while the service could not be reached, kept in
 * the local database and sent later, oldest first, each with the key it was
 * first tried with, so the service stores it once however often it is sent.
 * New entries at the front of the queue go up together in batches (an import
 * queues thousands); changes and removals go one at a time, in order. Only the
 * user who recorded an entry ever sends it.
 */
export class UploadQueue {
  readonly #services: UploadQueueServices;
  readonly #listeners = new Listeners();
  #running: Promise<number> | null = null;
  #again = false;
  /** A token the service refused; nothing is sent with it again, only after a new sign-in. */
  #refusedToken: string | null = null;
  #lastSent = 0;
  readonly #drained = new Listeners();
  /** Uploads and changes sent outside the queue whose outcome is not written yet. */
  readonly #sending = new Set<Promise<void>>();

  constructor(services: UploadQueueServices) {
    this.#services = services;
  }

  /** Called after a drain that sent something; `sentCount` tells how many. */
  readonly subscribe = this.#listeners.subscribe;

  #localWrites = 0;

  /**
   * Grows with every write this phone made that reaches the service or the
   * month views: an upload or change sent, a drain that sent something, a
   * change told with notifyChanged. Unchanged, nothing was written since.
   */
  get localWrites(): number {
    return this.#localWrites;
  }

  /** Called after every drain, whatever it sent. */
  readonly subscribeDrained = this.#drained.subscribe;

  /**
   * Marks the start of an upload or change sent outside the queue (the record
   * flow's own upload, an edit); the returned function marks its end, once
   * its outcome is written to the local store. Until then `settled` waits.
   */
  beginSending(): () => void {
    let end: () => void = () => undefined;
    const sending = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.#sending.add(sending);
    return () => {
      this.#localWrites++;
      this.#sending.delete(sending);
      end();
    };
  }

  /**
   * Resolves once nothing is on its way to the service without its outcome
   * written: no drain under way, no upload or change begun with beginSending.
   * A pull waits for it, so that it never takes this phone's own new entry
   * for another phone's, nor writes over a change whose answer is coming.
   */
  async settled(): Promise<void> {
    for (;;) {
      const running = this.#running;
      const sending = [...this.#sending];
      if (!running && sending.length === 0) return;
      await Promise.all([running, ...sending]);
    }
  }

  /**
   * Resolves once every upload or change begun with beginSending has its
   * outcome written (a drain is not waited for): what it queued is then counted.
   */
  async sendsSettled(): Promise<void> {
    while (this.#sending.size > 0) await Promise.all([...this.#sending]);
  }

  get lastSentCount(): number {
    return this.#lastSent;
  }

  newKey(): string {
    return this.#services.newKey?.() ?? crypto.randomUUID();
  }

  /**
   * After an upload of a new entry: links it when it was stored, queues it
   * when another try may succeed. Entries the service refused stay local only.
   * With `lease`, it is written to that store, for its owner, also when the
   * phone has switched to another user's store since the upload began.
   */
  afterUpload(args: { outcome: UploadOutcome; idempotencyKey: string; transactionId: number; entry: TransactionUpload; lease?: StoreLease }): Promise<void> {
    const { lease } = args;
    const inStore = <T>(work: (store: QueueStore) => Promise<T>): Promise<T> =>
      lease ? work(queueStoreOf(lease)) : this.#inStore(work);
    return inStore(async ({ pending }) => {
      const { outcome, idempotencyKey, transactionId, entry } = args;
      const userName = lease?.owner ?? (await this.#currentUser());
      if (userName === null) return;
      if (outcome.kind === 'stored') {
        if (typeof outcome.id === 'number') await pending.link(transactionId, userName, outcome.id, createdVersion(outcome));
        return;
      }
      if (outcome.kind === 'retry') {
        const { mayBeStored } = outcome;
        await pending.add({ userName, kind: 'create', idempotencyKey, transactionId, entry, mayBeStored });
        if (outcome.status === 401) this.#refusedToken = await this.#services.api.getToken();
      }
    });
  }

  #inStore<T>(work: (store: QueueStore) => Promise<T>): Promise<T> {
    const { store, pending } = this.#services;
    return store ? store(work) : work({ pending });
  }

  /** Tells the month views that entries changed on this phone, so they read again. */
  notifyChanged(): void {
    this.#localWrites++;
    this.#listeners.notify();
  }

  /** How many changes wait in `userName`'s queue on the current store. */
  waitingFor(userName: string): Promise<number> {
    return this.#inStore(({ pending }) => pending.count(userName));
  }

  /** The service's id of local entry `transactionId`, when its upload went up. */
  serviceIdOf(transactionId: number): Promise<number | null> {
    return this.#inStore(({ pending }) => pending.serviceIdOf(transactionId));
  }

  /** The local copy of the signed-in user's service entry `serviceId`, when it was recorded on this phone. */
  localCopyOf(serviceId: number): Promise<number | null> {
    return this.#inStore(async ({ pending }) => {
      const userName = await this.#currentUser();
      return userName === null ? null : pending.transactionIdOf(userName, serviceId);
    });
  }

  /**
   * Sends a change or removal of an entry to the service, in order with what
   * waits for the entry: when its upload or an earlier change is still queued,
   * the change queues behind it (and the queue is drained at once); otherwise
   * it goes straight up, and joins the queue only when another try may succeed.
   * An entry that never reached the service and waits for no upload changes
   * only on the phone. A removal of an entry whose upload waits and surely
   * never reached the service calls that upload off instead: the service
   * never hears of the entry.
   */
  sendChange(change: EntryChange): Promise<ChangeOutcome> {
    return this.#inStore((store) => this.#sendChange(change, store.pending));
  }

  async #sendChange(change: EntryChange, pending: PendingUploads): Promise<ChangeOutcome> {
    const { api } = this.#services;
    const { transactionId } = change;
    if (change.kind === 'delete' && transactionId !== null && (await pending.cancelUnsent(transactionId))) return { kind: 'local' };
    const serviceId = change.serviceId ?? (transactionId === null ? null : await pending.serviceIdOf(transactionId));
    // A linked or queued entry belongs to whoever uploaded it, whoever is signed in now.
    const owner = (transactionId === null ? null : await pending.ownerOf(transactionId)) ?? (await this.#currentUser());
    if (owner === null) return { kind: 'local' };
    const waiting = await pending.hasWaiting(owner, transactionId, serviceId);
    if (!waiting && serviceId === null) return { kind: 'local' };

    const token = await api.getToken();
    const signedIn = (await this.#currentUser()) === owner && !!token && token !== this.#refusedToken;
    if (!waiting && serviceId !== null && signedIn) {
      const result = await this.#sendOne(pending, change.kind, serviceId, transactionId, change.kind === 'update' ? change.entry : null);
      const settled = await this.#settleChange(pending, result, { id: null, owner, kind: change.kind, transactionId });
      if (settled === 'sent' || settled === 'conflict') return { kind: settled };
      if (settled === 'refused' && !result.success) return { kind: 'refused', message: result.message };
      if (!result.success && result.status === 401) this.#refusedToken = token;
    }
    const queued = await pending.add(
      change.kind === 'update'
        ? { userName: owner, kind: 'update', idempotencyKey: this.newKey(), transactionId, serviceId, entry: change.entry }
        : { userName: owner, kind: 'delete', idempotencyKey: this.newKey(), transactionId, serviceId },
    );
    if (waiting && signedIn) {
      await this.drain();
      if (!(await pending.isWaiting(queued))) return { kind: transactionId !== null && (await pending.hasConflict(transactionId)) ? 'conflict' : 'sent' };
    }
    return { kind: 'queued' };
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
        sent += await this.#inStore((store) => this.#pass(store)).catch(() => 0);
      } while (this.#again);
      return sent;
    })();
    this.#running = running;
    void running.then((sent) => {
      this.#running = null;
      if (sent > 0) {
        this.#localWrites++;
        this.#lastSent = sent;
        this.#services.messenger.show(syncedMessage(sent), syncedMessageMs);
        this.#listeners.notify();
      }
      this.#drained.notify();
    });
    return running;
  }

  async #pass(store: QueueStore): Promise<number> {
    const { api, messenger } = this.#services;
    const { pending, signal } = store;
    const token = await api.getToken();
    if (!token || token === this.#refusedToken) return 0;
    const userName = await this.#currentUser();
    if (userName === null) return 0;
    // Counted by entry: an entry recorded, changed and removed offline is one record synced.
    const entries = new Set<string>();
    for (;;) {
      // Another store became current: what is left waits for its user's next drain.
      if (signal?.aborted) return entries.size;
      const next = await pending.oldest(userName);
      if (!next) return entries.size;
      const entryKey = next.transactionId !== null ? `t${String(next.transactionId)}` : `s${String(next.serviceId)}`;
      if (next.kind === 'create') {
        const run = await pending.leadingCreates(userName, BATCH_SIZE);
        if (run.length > 1) {
          const batch = await this.#sendBatch(run, userName, token, pending);
          for (const key of batch.stored) entries.add(key);
          if (batch.stop) return entries.size;
          continue;
        }
        // Marked first: a removal of the entry while this try is under way must wait behind it, not call it off.
        if (!next.mayBeStored && !(await pending.markMayBeStored(next.id))) continue;
        const outcome = await api.uploadTransaction(next.entry, next.idempotencyKey);
        if (outcome.kind === 'stored') {
          // Linked before it leaves the queue, so a change made meanwhile always finds one or the other.
          if (next.transactionId !== null && typeof outcome.id === 'number') {
            await pending.link(next.transactionId, userName, outcome.id, createdVersion(outcome));
          }
          await pending.remove(next.id);
          entries.add(entryKey);
        } else if (outcome.kind === 'refused') {
          await pending.remove(next.id);
          messenger.show(refusedMessage(next.entry, outcome.message), refusedMessageMs);
        } else {
          if (outcome.status === 401) this.#refusedToken = token;
          if (!next.mayBeStored && !outcome.mayBeStored) await this.#unsentAgain(next.id, next.transactionId, pending);
          return entries.size;
        }
        continue;
      }
      const serviceId = next.serviceId ?? (next.transactionId === null ? null : await pending.serviceIdOf(next.transactionId));
      if (serviceId === null) {
        // Its upload was refused and never reached the service: there is nothing to change there.
        await pending.remove(next.id);
        continue;
      }
      const result = await this.#sendOne(pending, next.kind, serviceId, next.transactionId, next.entry);
      const settled = await this.#settleChange(pending, result, { id: next.id, owner: userName, kind: next.kind, transactionId: next.transactionId });
      if (settled === 'sent') {
        entries.add(entryKey);
      } else if (settled === 'conflict') {
        continue;
      } else if (settled === 'refused') {
        await pending.remove(next.id);
        if (!result.success) messenger.show(refusedChangeMessage(next.kind, next.entry, result.message), refusedMessageMs);
      } else {
        if (!result.success && result.status === 401) this.#refusedToken = token;
        return entries.size;
      }
    }
  }

  /** Sends one change or removal, at the version the phone last saw of the entry when it knows one. */
  async #sendOne(pending: PendingUploads, kind: 'update' | 'delete', serviceId: number, transactionId: number | null, entry: TransactionUpload | null) {
    const { api } = this.#services;
    const version = (transactionId === null ? null : await pending.versionOf(transactionId)) ?? undefined;
    return kind === 'update' && entry ? api.updateTransaction(serviceId, entry, version) : api.deleteTransaction(serviceId, version);
  }

  /**
   * Writes what the service answered to a change or removal: its new version,
   * the end of the link after a removal (also one the service had already),
   * or the conflict when the entry changed there since. A queued change (`id`)
   * that went through or met a conflict leaves the queue with it. Answers
   * "retry" when another try may succeed, "refused" when none will.
   */
  async #settleChange(
    pending: PendingUploads,
    result: EntryChangeResult,
    change: { id: number | null; owner: string; kind: 'update' | 'delete'; transactionId: number | null },
  ): Promise<'sent' | 'conflict' | 'retry' | 'refused'> {
    const { id, owner, kind, transactionId } = change;
    if (result.success || (kind === 'delete' && result.status === 404)) {
      if (transactionId !== null) {
        if (kind === 'delete') await pending.unlink(transactionId);
        else if (result.success && result.version !== undefined) await pending.setVersion(transactionId, result.version);
      }
      if (id !== null) await pending.remove(id);
      return 'sent';
    }
    if (result.status === 412) {
      const current = currentOf(result.current);
      if (current && transactionId !== null) {
        if (kind === 'delete' && current.deleted) {
          // Removed on both sides: nothing is left to choose between.
          await pending.unlink(transactionId);
          if (id !== null) await pending.remove(id);
          return 'sent';
        }
        await pending.keepConflict(id, owner, transactionId, current);
        this.notifyChanged();
        return 'conflict';
      }
    }
    return result.retry ? 'retry' : 'refused';
  }

  /**
   * Sends a run of new entries in one batch and settles each as a single upload
   * would be. `stop` when the service could not be reached (or refused the
   * token): what follows waits for the next drain.
   */
  async #sendBatch(
    run: readonly Extract<PendingUpload, { kind: 'create' }>[],
    userName: string,
    token: string,
    pending: PendingUploads,
  ): Promise<{ stored: string[]; stop: boolean }> {
    const { api, messenger } = this.#services;
    // Marked first, as for a single upload: a removal meanwhile waits behind the try instead of calling it off.
    const queued = await pending.markAllMayBeStored(run.filter((upload) => !upload.mayBeStored).map((upload) => upload.id));
    const sending = run.filter((upload) => upload.mayBeStored || queued.has(upload.id));
    if (sending.length === 0) return { stored: [], stop: false };
    const outcomes = await api.uploadTransactions(sending.map(({ entry, idempotencyKey }) => ({ entry, idempotencyKey })));
    const stored: { id: number; transactionId: number | null; serviceId: number | null; version: number | null }[] = [];
    const storedKeys: string[] = [];
    let stop = false;
    for (const [index, upload] of sending.entries()) {
      const outcome = outcomes[index];
      if (outcome === undefined) break;
      if (outcome.kind === 'stored') {
        stored.push({
          id: upload.id,
          transactionId: upload.transactionId,
          serviceId: typeof outcome.id === 'number' ? outcome.id : null,
          version: createdVersion(outcome),
        });
        storedKeys.push(upload.transactionId !== null ? `t${String(upload.transactionId)}` : `s${String(upload.id)}`);
      } else if (outcome.kind === 'refused') {
        await pending.remove(upload.id);
        messenger.show(refusedMessage(upload.entry, outcome.message), refusedMessageMs);
      } else {
        stop = true;
        if (outcome.status === 401) this.#refusedToken = token;
        if (!upload.mayBeStored && !outcome.mayBeStored) await this.#unsentAgain(upload.id, upload.transactionId, pending);
      }
    }
    // Linked before they leave the queue, so a change made meanwhile always finds one or the other.
    await pending.settleStored(userName, stored);
    return { stored: storedKeys, stop };
  }

  /**
   * After a try of an upload that surely did not reach the service: it can be
   * called off again, and is, when the entry was removed during the try.
   */
  async #unsentAgain(id: number, transactionId: number | null, pending: PendingUploads): Promise<void> {
    await pending.markUnsent(id);
    if (transactionId !== null && (await pending.hasWaitingDelete(transactionId))) await pending.cancelUnsent(transactionId);
  }

  async #currentUser(): Promise<string | null> {
    try {
      return await this.#services.preferences.getString(currentUserKey);
    } catch {
      return null;
    }
  }
}

/** The version a stored upload made: the answer's, else 1 for a new entry; unknown for one that was there before. */
function createdVersion(outcome: Extract<UploadOutcome, { kind: 'stored' }>): number | null {
  return outcome.version ?? (outcome.importedBefore ? null : 1);
}

/** The entry as the service now has it, from a 412's body; null when it cannot be read. */
function currentOf(body: unknown): ServiceChange | null {
  try {
    return readServiceChange(body);
  } catch {
    return null;
  }
}

/** The app's queue over its database, service client, preferences and messages. */
export function createUploadQueue(services: {
  database: Pick<DatabaseHelper, 'database' | 'withStore'>;
  api: UploadQueueServices['api'];
  preferences: Preferences;
  messenger: Messenger;
}): UploadQueue {
  const { database, api, preferences, messenger } = services;
  return new UploadQueue({
    pending: new PendingUploads(() => database.database),
    store: (work) => database.withStore((lease) => work(queueStoreOf(lease))),
    api,
    preferences,
    messenger,
  });
}
