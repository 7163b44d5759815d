import type { DatabaseHelper } from '../database/database-helper';
import { SyncedEntries } from '../database/synced-entries';
import type { Preferences } from '../platform/preferences';
import type { ServiceApi } from './api-service';
import { readChangePage, ServiceValueError } from './service-values';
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

export interface ChangePullServices {
  synced: SyncedEntries;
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
      return outcome;
    })();
    this.#running = running;
    void running.finally(() => {
      if (this.#running === running) this.#running = null;
    });
    return running;
  }

  async #pullOnce(): Promise<PullOutcome> {
    const { synced, api, preferences, pageSize, settled, onProgress } = this.#services;
    const userName = await preferences.getString(currentUserKey);
    if (userName === null || !(await api.getToken())) return { kind: 'skipped' };
    const totals = { added: 0, updated: 0, deleted: 0, conflicts: 0 };
    let taken = 0;
    let rereadStarted = false;
    for (;;) {
      const { cursor } = await synced.cursorOf(userName);
      const result = await api.getChanges(cursor, pageSize);
      if (!result.success) {
        // Once per pull: a feed that forgets the beginning too is a service fault, not a loop.
        if (result.gone && !rereadStarted) {
          rereadStarted = true;
          await synced.startReread(userName);
          continue;
        }
        return { kind: 'failed', message: result.message, reached: result.reached };
      }
      const page = readChangePage(result);
      // Waited for after the page came: an upload answered before it is in the page, and its link must be written first.
      await settled?.();
      const applied = await synced.applyPage(userName, page.changes, page.cursor, !page.hasMore);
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

/** The app's pull over its database, service client and preferences. */
export function createChangePull(services: {
  database: Pick<DatabaseHelper, 'database'>;
  api: ChangePullServices['api'];
  preferences: Preferences;
}): ChangePull {
  const { database, api, preferences } = services;
  return new ChangePull({ synced: new SyncedEntries(() => database.database), api, preferences });
}
