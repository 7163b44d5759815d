import type { DatabaseHelper } from '../database/database-helper';
import { PendingUploads } from '../database/pending-uploads';
import { SyncConflicts, SyncedEntries } from '../database/synced-entries';
import type { ConflictChoice, ConflictSides, MonthFigures } from '../database/synced-entries';
import type { Clock, TimerHandle } from '../platform/clock';
import { Listeners } from '../platform/listeners';
import type { Preferences } from '../platform/preferences';
import type { ServiceApi } from './api-service';
import { ChangePull } from './change-pull';
import type { ChangePullServices, PullOutcome } from './change-pull';
import { readMonthCount, readMonthSummary } from './service-values';
import { currentUserKey } from './signed-in-user';
import type { UploadQueue } from './upload-queue';

/** While the app is shown, a pull at least this often. */
export const pullEveryMs = 5 * 60_000;

/** The progress of a long pull is drawn at most this often. */
const progressEveryMs = 250;

/** Figures of `en-US` for the progress: made once, as making a format costs more than drawing the line. */
const countFormat = new Intl.NumberFormat('en-US');

/** A first pull that takes more than one page shows how far it got. */
export type SyncLine =
  | { kind: 'signed-out' }
  | { kind: 'offline' }
  | { kind: 'conflicts'; count: number }
  | { kind: 'syncing'; taken: number }
  | { kind: 'pending'; count: number }
  | { kind: 'unverified' }
  | { kind: 'synced'; at: Date };

/** "已同步 · 09:41", "待上传 3 笔", "同步中…", "离线", "有 2 笔待处理的冲突". */
export function syncLineText(line: SyncLine): string {
  switch (line.kind) {
    case 'signed-out':
      return '';
    case 'offline':
      return '离线';
    case 'conflicts':
      return `有 ${String(line.count)} 笔待处理的冲突`;
    case 'syncing':
      return line.taken > 0 ? `同步中… 已取 ${countFormat.format(line.taken)} 笔` : '同步中…';
    case 'pending':
      return `待上传 ${String(line.count)} 笔`;
    case 'unverified':
      return '未能核对同步结果，稍后重试';
    case 'synced':
      return `已同步 · ${String(line.at.getHours()).padStart(2, '0')}:${String(line.at.getMinutes()).padStart(2, '0')}`;
  }
}

export interface PhoneSyncServices {
  synced: SyncedEntries;
  conflicts: SyncConflicts;
  pending: Pick<PendingUploads, 'count'>;
  api: Pick<ServiceApi, 'getToken' | 'getChanges' | 'getStats'>;
  preferences: Preferences;
  uploads: Pick<UploadQueue, 'settled' | 'subscribe' | 'subscribeDrained' | 'drain' | 'notifyChanged' | 'newKey' | 'localWrites'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** False while the browser says it has no network. */
  online: () => boolean;
  /** True while the app is on screen. */
  shown: () => boolean;
  pageSize?: number;
  /** Runs one pull on the current store, held until the pull ends (see ChangePullServices). */
  store?: ChangePullServices['store'];
}

function fenOf(amount: number): number {
  return Math.round(amount * 100);
}

function sameFigures(a: MonthFigures | undefined, b: MonthFigures | undefined): boolean {
  const zero = { count: 0, incomeFen: 0, expenseFen: 0 };
  const left = a ?? zero;
  const right = b ?? zero;
  return left.count === right.count && left.incomeFen === right.incomeFen && left.expenseFen === right.expenseFen;
}

/**
 * The phone's side of two-way sync: pulls the change feed (after the queue
 * has drained, when asked, and every five minutes while the app is shown),
 * checks a finished pull against the service's month figures, keeps the line
 * the profile shows, and settles conflicts as the user chooses.
 */
export class PhoneSync {
  readonly #services: PhoneSyncServices;
  readonly #pull: ChangePull;
  readonly #listeners = new Listeners();
  #line: SyncLine = { kind: 'signed-out' };
  #pulling = false;
  #taken = 0;
  #progressDrawnAt = Number.NEGATIVE_INFINITY;
  /** The rounds (a pull and its check) run one after the other; this is the last one asked for. */
  #tail: Promise<unknown> = Promise.resolve();
  /** The round asked for that has not begun yet, shared by everyone who asks meanwhile. */
  #waiting: Promise<PullOutcome> | null = null;
  #lastOutcome: PullOutcome | null = null;
  #pulledAt: Date | null = null;
  #verified = false;
  /** The queue's count of local writes when the figures last agreed: while it stands and pulls bring nothing, they still agree. */
  #verifiedAt: { user: string; writes: number } | null = null;
  /** Per user, the month figures last found equal to the service's: those months need no new check while they stay so. */
  readonly #agreed = new Map<string, Map<string, MonthFigures>>();
  #timer: TimerHandle | null = null;
  #unsubscribe: (() => void)[] = [];

  constructor(services: PhoneSyncServices) {
    this.#services = services;
    this.#pull = new ChangePull({
      synced: services.synced,
      api: services.api,
      preferences: services.preferences,
      settled: () => services.uploads.settled(),
      onProgress: (taken) => {
        this.#taken = taken;
        const now = services.clock.now().getTime();
        if (now - this.#progressDrawnAt < progressEveryMs) return;
        this.#progressDrawnAt = now;
        void this.refresh();
      },
      ...(services.pageSize === undefined ? {} : { pageSize: services.pageSize }),
      ...(services.store === undefined ? {} : { store: services.store }),
    });
  }

  readonly subscribe = this.#listeners.subscribe;

  get line(): SyncLine {
    return this.#line;
  }

  /** Pulls after each drain of the queue, and every five minutes while shown; the line follows changes of the queue. */
  start(): void {
    if (this.#unsubscribe.length > 0) return;
    const { uploads } = this.#services;
    this.#unsubscribe = [uploads.subscribeDrained(() => void this.pull()), uploads.subscribe(() => void this.refresh())];
    this.#schedule();
  }

  stop(): void {
    for (const unsubscribe of this.#unsubscribe.splice(0)) unsubscribe();
    if (this.#timer) this.#services.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    const { clock } = this.#services;
    if (this.#timer) clock.clearTimeout(this.#timer);
    this.#timer = clock.setTimeout(() => {
      this.#timer = null;
      if (this.#services.shown()) void this.pull();
      this.#schedule();
    }, pullEveryMs);
  }

  /** The app came back on screen: a pull when the last one is older than the period. */
  onShown(): void {
    const at = this.#pulledAt;
    if (!at || this.#services.clock.now().getTime() - at.getTime() >= pullEveryMs) void this.pull();
  }

  /**
   * One pull and its check at a time; asked during one, one more follows it
   * (the screens a pull changes read again, and their reading may ask for a
   * pull: it waits for the check instead of running beside it). Resolves when
   * done, never rejects.
   */
  pull(): Promise<PullOutcome> {
    if (this.#waiting) return this.#waiting;
    const round: Promise<PullOutcome> = this.#tail.then(() => {
      if (this.#waiting === round) this.#waiting = null;
      return this.#pullAndCheck();
    });
    this.#waiting = round;
    this.#tail = round.catch(() => undefined);
    return round;
  }

  /** The line says 同步中… until the pull is checked. */
  async #pullAndCheck(): Promise<PullOutcome> {
    this.#pulling = true;
    this.#taken = 0;
    this.#progressDrawnAt = Number.NEGATIVE_INFINITY;
    void this.refresh();
    const outcome = await this.#pull.pull();
    this.#lastOutcome = outcome;
    if (outcome.kind === 'pulled') {
      this.#pulledAt = this.#services.clock.now();
      const changed = outcome.added + outcome.updated + outcome.deleted + outcome.conflicts > 0;
      if (changed) this.#services.uploads.notifyChanged();
      if (changed || !(await this.#stillAgreed())) this.#verified = await this.#verify().catch(() => false);
    } else {
      this.#verified = false;
    }
    this.#pulling = false;
    await this.refresh();
    return outcome;
  }

  /** True when the figures agreed at the last check and nothing was written on this phone since. */
  async #stillAgreed(): Promise<boolean> {
    const at = this.#verifiedAt;
    if (!this.#verified || at === null || at.writes !== this.#services.uploads.localWrites) return false;
    return at.user === (await this.#services.preferences.getString(currentUserKey));
  }

  /**
   * Compares the month figures of the linked entries with the service's, for
   * the months whose figures changed since they last agreed (all of them at
   * the first check): how many entries, their income and their expense.
   */
  async #verify(): Promise<boolean> {
    const { preferences, conflicts, api } = this.#services;
    const userName = await preferences.getString(currentUserKey);
    if (userName === null) return false;
    const writes = this.#services.uploads.localWrites;
    const local = await conflicts.linkedMonthFigures(userName);
    const agreed = this.#agreed.get(userName) ?? new Map<string, MonthFigures>();
    const months = new Set([...local.keys(), ...agreed.keys()]);
    const toCheck = [...months].filter((month) => !agreed.has(month) || !sameFigures(agreed.get(month), local.get(month)));
    const next = new Map(agreed);
    // All months asked at once: on a first pull that is every month the phone holds.
    const answers = await Promise.all(
      toCheck.map(async (month) => {
        const [year, monthNumber] = month.split('-').map(Number);
        if (year === undefined || monthNumber === undefined) return null;
        const stats = await api.getStats(year, monthNumber);
        if (!stats.success) return null;
        const summary = readMonthSummary(stats.data);
        const service: MonthFigures = { count: readMonthCount(stats.data), incomeFen: fenOf(summary.totalIncome), expenseFen: fenOf(summary.totalExpense) };
        return { month, service };
      }),
    );
    for (const answer of answers) {
      if (answer === null || !sameFigures(answer.service, local.get(answer.month))) return false;
      next.set(answer.month, local.get(answer.month) ?? { count: 0, incomeFen: 0, expenseFen: 0 });
    }
    this.#agreed.set(userName, next);
    this.#verifiedAt = { user: userName, writes };
    return true;
  }

  /** Works out the line again from the queue, the conflicts and the last pull, and tells the listeners. */
  async refresh(): Promise<void> {
    this.#line = await this.#lineNow().catch((): SyncLine => ({ kind: 'unverified' }));
    this.#listeners.notify();
  }

  async #lineNow(): Promise<SyncLine> {
    const { preferences, api, pending, conflicts, online } = this.#services;
    const userName = await preferences.getString(currentUserKey);
    if (userName === null || !(await api.getToken())) return { kind: 'signed-out' };
    if (!online()) return { kind: 'offline' };
    const conflictCount = await conflicts.count(userName);
    if (conflictCount > 0) return { kind: 'conflicts', count: conflictCount };
    if (this.#pulling) return { kind: 'syncing', taken: this.#taken > 0 ? this.#taken : 0 };
    const waiting = await pending.count(userName);
    if (waiting > 0) return { kind: 'pending', count: waiting };
    const outcome = this.#lastOutcome;
    if (outcome === null || outcome.kind === 'waiting') return { kind: 'syncing', taken: 0 };
    if (outcome.kind === 'failed') return outcome.reached ? { kind: 'unverified' } : { kind: 'offline' };
    if (outcome.kind === 'skipped') return { kind: 'signed-out' };
    return this.#verified && this.#pulledAt ? { kind: 'synced', at: this.#pulledAt } : { kind: 'unverified' };
  }

  /** The signed-in user's conflicts, each with both sides. */
  async conflictSides(): Promise<ConflictSides[]> {
    const userName = await this.#services.preferences.getString(currentUserKey);
    return userName === null ? [] : this.#services.conflicts.sidesOf(userName);
  }

  /** Settles a conflict as chosen; this phone's side then goes up with the queue. */
  async resolve(transactionId: number, choice: ConflictChoice): Promise<void> {
    const { preferences, conflicts, uploads } = this.#services;
    const userName = await preferences.getString(currentUserKey);
    if (userName === null) return;
    await conflicts.resolve(userName, transactionId, choice, () => uploads.newKey());
    uploads.notifyChanged();
    await this.refresh();
    void uploads.drain();
  }
}

/** The app's sync over its database, service client, preferences and upload queue. */
export function createPhoneSync(services: {
  database: Pick<DatabaseHelper, 'database' | 'withStore'>;
  api: PhoneSyncServices['api'];
  preferences: Preferences;
  uploads: PhoneSyncServices['uploads'];
  clock: PhoneSyncServices['clock'];
  online: () => boolean;
  shown: () => boolean;
}): PhoneSync {
  const { database } = services;
  const store = () => database.database;
  return new PhoneSync({
    ...services,
    store: (work) => database.withStore((lease) => work({ synced: new SyncedEntries(() => lease.database()), owner: lease.owner, signal: lease.signal })),
    synced: new SyncedEntries(store),
    conflicts: new SyncConflicts(store),
    pending: new PendingUploads(store),
  });
}
