import { preparePage } from '../database/synced-entries';
import type { PreparedPage, SyncedEntries } from '../database/synced-entries';
import type { Preferences } from '../platform/preferences';
import type { ChangesResult } from './api-results';
import type { ServiceApi } from './api-service';
import { readChangePage, ServiceValueError } from './service-values';
import type { ChangeFeedPage } from './service-values';
import { currentUserKey } from './signed-in-user';

/**
 * How a pull ended: "pulled" with what changed on the phone; "waiting" when an
 * upload of a new entry may still be on its way (its change would look like
 * another phone's entry), so the pull is left for after the queue; "skipped"
 * when nobody is signed in; "failed" with the reason to show, and whether
 * the service answered at all.
 */
export type PullOutcome =
  | { kind: 'pulled'; added: number; updated: number; deleted: number; conflicts: number }
  | { kind: 'waiting' }
  | { kind: 'skipped' }
  | { kind: 'failed'; message: unknown; reached: boolean };

/** The sync tables of one store, for one pull. */
export interface PullStore {
  readonly synced: SyncedEntries;
  /** Whose store it is (null: the signed-out store's); absent when there is one store only. */
  readonly owner?: string | null;
  /** Aborted when the phone switches to another store: the pull stops before its next step. */
  readonly signal?: AbortSignal;
}

export interface ChangePullServices {
  /** The sync tables when there is one store only (and no `store`). */
  synced: SyncedEntries;
  /** Runs one pull on the current store, which stays that store until the pull ends; absent, `synced` is used. */
  store?: <T>(work: (store: PullStore) => Promise<T>) => Promise<T>;
  api: Pick<ServiceApi, 'getToken' | 'getChanges'>;
  preferences: Preferences;
  /** Entries per page; the client's default when absent. */
  pageSize?: number;
  /**
   * Resolves once nothing this phone sent is waiting for its answer to be
   * written (see UploadQueue.settled); each page waits for it before it is
   * written.
   */
  settled?: () => Promise<void>;
  /** Told after each page written, with the changes taken so far in this pull. */
  onProgress?: (taken: number) => void;
}

const unreadableMessage = (error: ServiceValueError) => `同步数据无法读取：${error.message}`;

/** A page of the feed, read and made ready to be written as soon as it came; or why there is none. */
type FetchedPage =
  | { readonly kind: 'page'; readonly page: ChangeFeedPage; readonly prepared: PreparedPage }
  | { readonly kind: 'failed'; readonly result: Extract<ChangesResult, { success: false }> }
  | { readonly kind: 'unreadable'; readonly error: unknown };

function fetchPage(api: ChangePullServices['api'], since: number, pageSize: number | undefined): Promise<FetchedPage> {
  return api.getChanges(since, pageSize).then(
    (result): FetchedPage => {
      if (!result.success) return { kind: 'failed', result };
      try {
        const page = readChangePage(result);
        return { kind: 'page', page, prepared: preparePage(page.changes) };
      } catch (error) {
        return { kind: 'unreadable', error };
      }
    },
    (error: unknown): FetchedPage => ({ kind: 'unreadable', error }),
  );
}

/**
 * Brings the signed-in user's entries from the service's change feed into the
 * local store: page after page until the feed has no more, each page written
 * together with its cursor. Entries are known by their link to the service's
 * id, never by what they hold. A cursor the service no longer keeps starts a
 * full re-read; entries the phone changed and has not sent yet are kept.
 */
export class ChangePull {
  readonly #services: ChangePullServices;
  #running: Promise<PullOutcome> | null = null;
  #again = false;

  constructor(services: ChangePullServices) {
    this.#services = services;
  }

  /** Pulls what is new. Calls while one runs share it, and one more pull follows. Never rejects. */
  pull(): Promise<PullOutcome> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const running = (async () => {
      let outcome: PullOutcome;
      do {
        this.#again = false;
        outcome = await this.#pullOnce().catch((error: unknown): PullOutcome => ({
          kind: 'failed',
          reached: true,
          message: error instanceof ServiceValueError ? unreadableMessage(error) : error instanceof Error ? error.message : String(error),
        }));
      } while (this.#again && outcome.kind === 'pulled');
      // In the same step as the last look at #again: a call from now on starts a pull of its own.
      this.#running = null;
      return outcome;
    })();
    this.#running = running;
    return running;
  }

  #pullOnce(): Promise<PullOutcome> {
    const { store, synced } = this.#services;
    return store ? store((leased) => this.#pullIn(leased)) : this.#pullIn({ synced });
  }

  async #pullIn({ synced, owner, signal }: PullStore): Promise<PullOutcome> {
    const { api, preferences } = this.#services;
    // A user's own store says whose changes it takes, also in the moment of a sign-in before the name is remembered.
    const remembered = await preferences.getString(currentUserKey);
    const userName = owner === undefined ? remembered : owner;
    if (userName === null || !(await api.getToken())) return { kind: 'skipped' };
    if (remembered !== null && remembered !== userName) return { kind: 'skipped' };
    const { cursor: start, rereading } = await synced.cursorOf(userName);
    let monthIndexAside = false;
    try {
      return await this.#pages(synced, userName, { start, rereading }, signal, async () => {
        // A read from the beginning of a long feed fills the store with entries of every date: see setAsideMonthIndex.
        if (monthIndexAside) return;
        monthIndexAside = true;
        await synced.setAsideMonthIndex();
      });
    } finally {
      // Only speed depends on it, and the next open makes it when this fails.
      if (monthIndexAside) await synced.restoreMonthIndex().catch(() => undefined);
    }
  }

  /** Takes the feed page by page from `from`; `manyFromStart` is called before the first of several pages read from the beginning. */
  async #pages(
    synced: SyncedEntries,
    userName: string,
    from: { start: number; rereading: boolean },
    signal: AbortSignal | undefined,
    manyFromStart: () => Promise<void>,
  ): Promise<PullOutcome> {
    const { start, rereading } = from;
    const { api, pageSize, settled, onProgress } = this.#services;
    const totals = { added: 0, updated: 0, deleted: 0, conflicts: 0 };
    let taken = 0;
    let rereadStarted = false;
    let fromStart = start === 0;
    let next = fetchPage(api, start, pageSize);
    for (;;) {
      if (signal?.aborted) return { kind: 'skipped' };
      const fetched = await next;
      if (fetched.kind === 'unreadable') throw fetched.error;
      if (fetched.kind === 'failed') {
        const { result } = fetched;
        // Once per pull: a feed that forgets the beginning too is a service fault, not a loop.
        if (result.gone && !rereadStarted) {
          rereadStarted = true;
          fromStart = true;
          await synced.startReread(userName);
          next = fetchPage(api, 0, pageSize);
          continue;
        }
        return { kind: 'failed', message: result.message, reached: result.reached };
      }
      const { page, prepared } = fetched;
      // Nothing new since the cursor: nothing to write (the end of a re-read still is).
      if (page.changes.length === 0 && !page.hasMore && page.cursor === start && !rereading && !rereadStarted) return { kind: 'pulled', ...totals };
      // The next page is asked for, read and made ready while this one is written; it is thrown away when this one is not.
      next = page.hasMore ? fetchPage(api, page.cursor, pageSize) : Promise.resolve(fetched);
      // Waited for after the page came: an upload answered before it is in the page, and its link must be written first.
      // A switch of stores ends the wait: what is on its way may be waiting for the store this pull holds.
      if (settled) await Promise.race([settled(), abortOf(signal)]);
      if (signal?.aborted) return { kind: 'skipped' };
      if (fromStart && page.hasMore) await manyFromStart();
      const applied = await synced.applyPage(userName, prepared, page.cursor, !page.hasMore);
      if (applied === null) return { kind: 'waiting' };
      totals.added += applied.added;
      totals.updated += applied.updated;
      totals.deleted += applied.deleted;
      totals.conflicts += applied.conflicts;
      taken += page.changes.length;
      onProgress?.(taken);
      if (!page.hasMore) return { kind: 'pulled', ...totals };
    }
  }
}

/** Resolves when `signal` aborts; never without one. */
function abortOf(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
