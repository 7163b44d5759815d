import type { AppServices } from '../../app/app-services';
import { AccountData } from '../../models/account';
import type { Account } from '../../models/account';
import type { Category } from '../../models/category';
import { Transaction } from '../../models/transaction';
import type { StoreLease } from '../../database/local-stores';
import { recordedMessage, recordMessageMs, saveFailedMessage, saveFailedMessageMs } from '../../widgets/record-entry-messages';
import { currentUserKey } from '../../services/signed-in-user';
import { ScreenKey } from '../../ui/screen-key';
import { ScreenState } from '../../ui/screen-state';
import type { TransactionUpload, UploadOutcome } from '../../services/api-service';
import type { AppRoutes, MonthReloader } from '../../ui/app-routes';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import type { RouteOpener } from '../../ui/routes';

/** Bottom-bar numbering: 0 home, 1 chart, 2 the centre button (never selected), 3 discover, 4 profile. */
export type TabIndex = 0 | 1 | 2 | 3 | 4;

export const centreButtonIndex = 2;

/** A save that has not told its outcome this long after "完成" shows the progress bar until it does. */
export const saveProgressDelayMs = 300;


/** What a save takes for the upload's outcome when the phone switched stores before the answer came. */
const switchedOutcome: UploadOutcome = { kind: 'retry', message: '已切换账本，稍后上传', status: null, mayBeStored: true };

/**
 * The upload's outcome, unless the phone switches to another store first (a
 * sign-out): then the save goes on at once, into its own store, with the entry
 * queued for its owner, so the switch never waits for a slow line. The upload
 * may still reach the service; its key makes the queued retry store it once.
 */
function untilSwitched(sending: Promise<UploadOutcome>, signal: AbortSignal): Promise<UploadOutcome> {
  if (signal.aborted) return Promise.resolve(switchedOutcome);
  return new Promise((resolve, reject) => {
    const switched = (): void => resolve(switchedOutcome);
    signal.addEventListener('abort', switched, { once: true });
    sending.then(resolve, reject).finally(() => signal.removeEventListener('abort', switched));
  });
}

/** Which of the four tab screens a bottom-bar item shows. */
export function screenIndexOf(index: number): number {
  return index > 1 ? index - 1 : index;
}

/** "yyyy-MM-dd" of a local date, the year in plain digits. */
export function entryDateText(date: Date): string {
  return `${String(date.getFullYear())}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** The routes the record entry flow opens: the sign-in, the category sheet, the amount sheet. */
export type RecordEntryRoutes = Pick<AppRoutes, 'login' | 'category-picker' | 'new-entry-amount'>;

export type MainScreenServices = Pick<AppServices, 'database' | 'api' | 'preferences' | 'messenger' | 'clock'> & {
  /** Uploads that failed for a passing reason wait here; sent at start-up and after each new entry. */
  uploads?: Pick<AppServices['uploads'], 'newKey' | 'afterUpload' | 'drain' | 'beginSending'>;
  routes: RouteOpener<RecordEntryRoutes>;
  /** Resolves once the screen has been drawn with what was shown so far. */
  afterNextPaint: () => Promise<void>;
};

export class _MainScreenState extends ScreenState {
  #currentIndex: TabIndex = 0;
  /** Saves past their first moment that have not shown their message yet. */
  #slowSaves = 0;
  readonly #saveTimers = new Set<ReturnType<MainScreenServices['clock']['setTimeout']>>();
  /** Reaches the live home screen, so a new record can make it reload. */
  readonly _homeKey = new ScreenKey<MonthReloader>();
  /** The one database, taken when the shell is created. */
  readonly database: MainScreenServices['database'];
  protected readonly services: MainScreenServices;

  constructor(services: MainScreenServices) {
    super();
    this.services = services;
    this.database = services.database;
  }

  /** Entries left waiting by an earlier run go up once the shell is shown. */
  override start(): void {
    void this.services.uploads?.drain();
  }

  get _currentIndex(): TabIndex {
    return this.#currentIndex;
  }

  /** True while a save begun at "完成" takes long enough to be worth showing (the upload on a slow network). */
  get _showSaveProgress(): boolean {
    return this.#slowSaves > 0;
  }

  /**
   * Starts the wait of one save; the returned function ends it when its
   * message shows. Saves that end sooner than the delay never show the bar.
   */
  #saveStarted(): () => void {
    const { clock } = this.services;
    let slow = false;
    let ended = false;
    const timer = clock.setTimeout(() => {
      this.#saveTimers.delete(timer);
      slow = true;
      this.#slowSaves++;
      this.notify();
    }, saveProgressDelayMs);
    this.#saveTimers.add(timer);
    return () => {
      if (ended) return;
      ended = true;
      clock.clearTimeout(timer);
      this.#saveTimers.delete(timer);
      if (!slow) return;
      this.#slowSaves--;
      if (this.mounted) this.notify();
    };
  }

  override dispose(): void {
    for (const timer of this.#saveTimers) this.services.clock.clearTimeout(timer);
    this.#saveTimers.clear();
    super.dispose();
  }

  _onTabTapped(index: TabIndex): void {
    if (index === centreButtonIndex) {
      // The centre button starts the record entry flow; it never becomes the selected tab.
      void this._showCategorySelector();
      return;
    }
    if (index === this.#currentIndex) return;
    this.#currentIndex = index;
    this.notify();
  }

  /** The record entry flow: sign-in when needed, the category, then the amount sheet and the save. */
  async _showCategorySelector(): Promise<void> {
    const signedIn = await this._ensureLogin();
    if (!signedIn || !this.mounted) return;
    const category = await this.services.routes.open('category-picker');
    if (!category || !this.mounted) return;
    await this._showAmountInput(category);
  }

  /** True when a user is remembered, or once the sign-in screen closed with true. */
  async _ensureLogin(): Promise<boolean> {
    let user: string | null;
    try {
      user = await this.services.preferences.getString(currentUserKey);
    } catch {
      // An unreadable store cannot say who is signed in; the sign-in screen asks.
      user = null;
    }
    if (user !== null) return true;
    if (!this.mounted) return false;
    const result = await this.services.routes.open('login');
    return result === true;
  }

  /** The amount sheet for `category`, then the upload when a token is held and the local save in every case. */
  async _showAmountInput(category: Category): Promise<void> {
    if (!this.mounted) return;
    const accounts = AccountData.defaults;
    // The sheet closes once the entry's message has been drawn, so that its closing never delays the message.
    let sheetMayClose: () => void = () => undefined;
    const closeAfter = new Promise<void>((resolve) => (sheetMayClose = resolve));
    let handedOver = false;
    const messageShown = (): void => {
      handedOver = true;
      void this.services.afterNextPaint().then(sheetMayClose);
    };
    try {
      const result = await this.services.routes.open('new-entry-amount', { category, accounts, closeAfter });
      if (result && this.mounted) await this.#saveEntry(category, accounts, result, messageShown);
    } finally {
      if (!handedOver) sheetMayClose();
    }
  }

  /** The entry of the amount sheet's result: saved, its message shown (then `messageShown` is called), the home reloaded. */
  async #saveEntry(category: Category, accounts: readonly Account[], result: AmountInputResult, messageShown: () => void): Promise<void> {
    const account = accounts.find((candidate) => candidate.id === result.accountId) ?? accounts[0];
    if (!account) return;
    const dateText = entryDateText(result.date);
    const saved = this.#saveStarted();

    const upload = {
      amount: result.amount,
      categoryName: category.name,
      categoryIcon: category.icon,
      type: category.type,
      accountName: account.name,
      date: dateText,
      note: result.note,
    };
    const { uploads } = this.services;
    // From the upload until its link is written: a pull meanwhile would take the entry for another phone's.
    const sent = uploads?.beginSending() ?? (() => undefined);
    try {
      // One store from the upload to the link: a sign-out meanwhile must not carry the entry into the next user's store.
      await this.database.withStore((lease) => this.#saveNew(category, account, result, upload, { saved, messageShown, lease }));
    } finally {
      sent();
    }
    this.#reloadHome();
    if (uploads) void uploads.drain();
  }

  /**
   * The upload when a token is held, then the local save in every case, then
   * the link or the queue, all in `lease`'s store: the one current at "完成".
   */
  async #saveNew(
    category: Category,
    account: Account,
    result: AmountInputResult,
    upload: TransactionUpload,
    step: { saved: () => void; messageShown: () => void; lease: StoreLease },
  ): Promise<void> {
    const { api, messenger, uploads } = this.services;
    const { saved, messageShown, lease } = step;
    const date = result.date;
    // One key per entry, made now: a later retry of this upload repeats it, so the service stores the entry once.
    const idempotencyKey = uploads?.newKey();
    let outcome: UploadOutcome | null = null;
    const token = await api.getToken();
    if (token) {
      outcome = await untilSwitched(uploads ? api.uploadTransaction(upload, idempotencyKey) : this.#plainUpload(upload), lease.signal);
    }
    const synced = outcome?.kind === 'stored';

    // Stored whatever became of the upload, and also when the shell has gone meanwhile.
    const transaction = new Transaction({
      id: null,
      amount: result.amount,
      categoryId: category.id,
      categoryName: category.name,
      categoryIcon: category.icon,
      type: category.type,
      accountId: account.id ?? 1,
      accountName: account.name,
      note: result.note,
      date,
    });
    let transactionId: number;
    try {
      transactionId = await this.database.insertTransaction(transaction, lease);
    } catch {
      saved();
      if (this.mounted) messenger.show(saveFailedMessage(category.name, result.amount, synced), saveFailedMessageMs);
      messageShown();
      return;
    }
    saved();
    if (this.mounted) messenger.show(recordedMessage(category.name, result.amount, synced), recordMessageMs);
    messageShown();
    if (uploads && outcome && idempotencyKey !== undefined) {
      // Queued (or linked) before the reload, so nothing of it can be missed; a failure here leaves the entry local only.
      await uploads.afterUpload({ outcome, idempotencyKey, transactionId, entry: upload, lease }).catch(() => undefined);
    }
  }

  /** The upload without a queue: the result map's success or failure, as an outcome. */
  async #plainUpload(upload: TransactionUpload): Promise<UploadOutcome> {
    const response = await this.services.api.createTransaction(upload);
    return response.success ? { kind: 'stored', id: response.id } : { kind: 'refused', message: response.message, status: 0 };
  }

  /**
   * Starts the home tab's reload without waiting for it, once the message is on
   * screen: redrawing a long month takes a slow phone longer than the save did.
   */
  #reloadHome(): void {
    void this.services.afterNextPaint().then(() => {
      const home = this._homeKey.current;
      if (home) void home._loadData();
    });
  }
}
