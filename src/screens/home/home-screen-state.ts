import { describeError } from '../../models/describe-error';
import type { AppServices } from '../../app/app-services';
import { AccountData } from '../../models/account';
import type { Account } from '../../models/account';
import { Category, CategoryData } from '../../models/category';
import { formatAmount, totalsOf } from '../../models/money';
import type { Transaction } from '../../models/transaction';
import type { TimerHandle } from '../../platform/clock';
import { readMonthSummary, readServiceEntries } from '../../services/service-values';
import type { ChangeOutcome } from '../../services/upload-queue';
import type { AmountInputInitial, AmountInputResult } from '../../widgets/amount-input-state';
import { typedAmountText } from '../../widgets/amount-input-state';
import { changedMessage, changeMessageMs, changeRefusedMessageMs, deletedMessage } from './entry-change-messages';
import { EntryEditor } from './entry-editor';
import type { EditedEntry, EntryEditorServices, ShownEntry } from './entry-editor';
import type { EntryAction } from './entry-sheets';
import { MarqueeController } from './marquee-controller';
import type { ConflictChoice, ConflictSides } from '../../database/synced-entries';
import type { ConflictRoutes } from '../../widgets/conflict-sheet';
import { conflictSettledMessage } from '../../widgets/conflict-messages';
import { ScreenState } from '../../ui/screen-state';
import type { Route, RouteOpener } from '../../ui/routes';

export const greetingKey = 'greeting_text';
export const defaultGreeting = '欢迎光临';
export const greetingMaxLength = 12;
export const marqueePeriodMs = 24_000;
export const idleDelayMs = 10_000;
const loadErrorMessageMs = 2_000;

/** The collaborators of the home screen; of the database, the client and the upload queue only what it uses. */
export type HomeScreenServices = Pick<AppServices, 'preferences' | 'messenger' | 'clock'> & {
  database: Pick<AppServices['database'], 'getTransactions' | 'getMonthlyStats'>;
  api: Pick<AppServices['api'], 'getToken' | 'getStats' | 'getTransactions'>;
  /** Entries recorded offline: sent before the month is read from the service, and a reload once they went up. */
  uploads?: Pick<AppServices['uploads'], 'drain' | 'subscribe'>;
  /** The pull of what other phones changed: the pull-to-refresh asks for one. */
  sync?: Pick<AppServices['sync'], 'pull' | 'conflictSides' | 'resolve'>;
};

/** What the amount sheet is opened with when it changes an entry. */
export interface EntryEditRequest {
  readonly category: Category;
  readonly accounts: readonly Account[];
  readonly initial: AmountInputInitial;
}

/** What the amount sheet closes with when it changes an entry: its result and the category it ends with. */
export interface EntryEdit {
  readonly result: AmountInputResult;
  readonly category: Category;
}

/** The sheets and the dialog of changing an entry, and the sheet of a conflict. */
export interface HomeEntryRoutes extends ConflictRoutes {
  /** The entry's details with "编辑" and "删除"; closes with the action tapped. */
  'entry-details': Route<Transaction, EntryAction>;
  /** The amount sheet filled with the entry. */
  'entry-editor': Route<EntryEditRequest, EntryEdit>;
  /** "删除这笔账单？"; closes with true for "删除". */
  'entry-delete': Route<undefined, boolean>;
}

/** The collaborators of changing entries: the local store and the queue of uploads (for the service's copy). */
export type HomeEntryServices = EntryEditorServices;

/**
 * The category an entry names, as the amount sheet takes it: the catalogue's
 * id (by the entry's id, else by its name and type) with the entry's own name,
 * icon and type, so an entry whose category is left alone keeps it as it is.
 */
export function categoryOfEntry(entry: Transaction): Category {
  const byId = entry.categoryId === null ? undefined : CategoryData.byId(entry.categoryId);
  const all = [...CategoryData.expenseCategories, ...CategoryData.incomeCategories];
  const known =
    byId && byId.name === entry.categoryName && byId.type === entry.type
      ? byId
      : all.find((category) => category.name === entry.categoryName && category.type === entry.type);
  if (known && known.icon === entry.categoryIcon) return known;
  return new Category({ id: known?.id ?? entry.categoryId ?? 0, name: entry.categoryName, icon: entry.categoryIcon, type: entry.type });
}

/** The built-in account an entry names: by id, else by name, else the first. */
export function accountOfEntry(entry: Transaction): Account {
  const accounts = AccountData.defaults;
  const found =
    accounts.find((account) => account.id === entry.accountId && account.name === entry.accountName) ??
    accounts.find((account) => account.name === entry.accountName);
  return found ?? (accounts[0] as Account);
}


// Kept here too for the screens that took them from the home screen first.

/**
 * The home tab: one calendar month with its totals and its entries by day, the
 * moving header and the greeting. Loads read the service first when a token
 * is held and fall back to the local store.
 */
export class HomeScreenState extends ScreenState {
  #selectedYear: number;
  #selectedMonth: number;
  #totalIncome = 0;
  #totalExpense = 0;
  #transactions: readonly Transaction[] = [];
  #isLoading = true;
  readonly _marqueeController: MarqueeController;
  #idleTimer: TimerHandle | null = null;
  #isMarqueeRunning = true;
  #greetingText = defaultGreeting;

  /** Numbers the loads; only the latest started one may write the screen. */
  #loadGeneration = 0;
  readonly #services: HomeScreenServices;
  #unlistenUploads: (() => void) | null = null;
  /** The entries of the shown month that were read from the service (their ids are the service's). */
  #serviceEntries = new WeakSet<Transaction>();
  readonly #entryRoutes: RouteOpener<HomeEntryRoutes> | null;
  /** Conflicts still open, and the entries of the month they mark. */
  #conflicts: readonly ConflictSides[] = [];
  #marked: ReadonlySet<Transaction> = new Set();
  readonly #editor: EntryEditor | null;

  constructor(services: HomeScreenServices, entries?: { routes: RouteOpener<HomeEntryRoutes>; services: HomeEntryServices }) {
    super();
    this.#services = services;
    this.#entryRoutes = entries?.routes ?? null;
    this.#editor = entries ? new EntryEditor(entries.services) : null;
    const today = services.clock.now();
    this.#selectedYear = today.getFullYear();
    this.#selectedMonth = today.getMonth() + 1;
    this._marqueeController = new MarqueeController(services.clock, marqueePeriodMs);
  }

  get _selectedYear(): number {
    return this.#selectedYear;
  }
  get _selectedMonth(): number {
    return this.#selectedMonth;
  }
  get _totalIncome(): number {
    return this.#totalIncome;
  }
  get _totalExpense(): number {
    return this.#totalExpense;
  }
  get _transactions(): readonly Transaction[] {
    return this.#transactions;
  }
  get _isLoading(): boolean {
    return this.#isLoading;
  }
  get _idleTimer(): TimerHandle | null {
    return this.#idleTimer;
  }
  get _isMarqueeRunning(): boolean {
    return this.#isMarqueeRunning;
  }
  get _greetingText(): string {
    return this.#greetingText;
  }
  /** The entries shown that wait for the user's choice in a conflict: they carry a small mark. */
  get _markedEntries(): ReadonlySet<Transaction> {
    return this.#marked;
  }

  override start(): void {
    this._marqueeController.repeat();
    this._startIdleTimer();
    void this._loadGreetingText();
    this.#unlistenUploads = this.#services.uploads?.subscribe(() => void this._loadData()) ?? null;
    void this._loadData();
  }

  /** Current marquee position, 0.0..1.0 over one 24-second pass. */
  get _marqueeAnimation(): number {
    return this._marqueeController.value;
  }

  /** The pull-to-refresh: what other phones changed comes into the local store, then the month is read again. */
  async _refresh(): Promise<void> {
    await this.#services.sync?.pull();
    if (this.mounted) await this._loadData();
  }

  /** Loads the month shown: service first when a token is held, then the local store. */
  async _loadData(): Promise<void> {
    const generation = ++this.#loadGeneration;
    // A load started later, or the screen gone, makes this load's results worthless.
    const current = (): boolean => this.mounted && generation === this.#loadGeneration;
    const year = this.#selectedYear;
    const month = this.#selectedMonth;
    this.#isLoading = true;
    this.notify();

    try {
      await this.loadMonth(year, month, current);
    } catch (error) {
      if (!current()) return;
      this.#services.messenger.show(`加载失败: ${describeError(error)}`, loadErrorMessageMs);
    }
    if (!current()) return;
    const conflicts = await this.#services.sync?.conflictSides().catch(() => []);
    if (!current()) return;
    this.#conflicts = conflicts ?? [];
    this.#showRemovedElsewhere(year, month);
    this.#marked = new Set(this.#transactions.filter((entry) => this._conflictOf(entry) !== null));
    this.#isLoading = false;
    this.notify();
  }

  /** Writes the fields of one load; stops quietly as soon as the load has gone stale. */
  private async loadMonth(year: number, month: number, current: () => boolean): Promise<void> {
    const { api, database } = this.#services;
    const token = await api.getToken();
    if (!current()) return;
    if (token) {
      // What waits to go up goes first, so the service's month includes it.
      await this.#services.uploads?.drain();
      if (!current()) return;
      let serviceAnswered = false;
      const stats = await api.getStats(year, month);
      if (!current()) return;
      if (stats.success && stats.data !== null && stats.data !== undefined) {
        const summary = readMonthSummary(stats.data);
        this.#totalIncome = summary.totalIncome;
        this.#totalExpense = summary.totalExpense;
        serviceAnswered = true;
      }

      const list = await api.getTransactions(year, month);
      if (!current()) return;
      if (list.success) {
        const entries = readServiceEntries(list.items);
        if (entries.length > 0) {
          for (const entry of entries) this.#serviceEntries.add(entry);
          this.#transactions = entries;
          if (!serviceAnswered) {
            // Without statistics the previous month's totals would stand under this month.
            const totals = totalsOf(entries);
            this.#totalIncome = totals.income;
            this.#totalExpense = totals.expense;
          }
          return;
        }
      }
      if (serviceAnswered) {
        this.#transactions = [];
        return;
      }
    }

    const entries = await database.getTransactions(year, month);
    if (!current()) return;
    const totals = await database.getMonthlyStats(year, month);
    if (!current()) return;
    this.#transactions = entries;
    this.#totalIncome = totals.income ?? 0;
    this.#totalExpense = totals.expense ?? 0;
  }

  /** The entry as shown: from the service (its id the service's) or from the local store. */
  _shownEntry(entry: Transaction): ShownEntry {
    return { entry, fromService: this.#serviceEntries.has(entry) };
  }

  /**
   * An entry this phone changed that another device removed is no longer in
   * the service's month, but waits for the user's choice: it is shown among
   * the service's entries, in its day, until it is settled.
   */
  #showRemovedElsewhere(year: number, month: number): void {
    const prefix = `${String(year)}-${String(month).padStart(2, '0')}-`;
    const shown = this.#transactions;
    const fromService = shown.some((entry) => this.#serviceEntries.has(entry));
    if (!fromService && shown.length > 0) return;
    const waiting = this.#conflicts.flatMap((conflict) =>
      conflict.deleted && conflict.mine && conflict.mine.dateKey.startsWith(prefix) && !shown.some((entry) => !this.#serviceEntries.has(entry) && entry.id === conflict.transactionId)
        ? [conflict.mine]
        : [],
    );
    if (waiting.length === 0) return;
    this.#transactions = [...shown, ...waiting].sort((x, y) => (x.dateKey === y.dateKey ? 0 : x.dateKey < y.dateKey ? 1 : -1));
  }

  /** The open conflict of an entry shown, by its service id when read from the service, else by its local id. */
  _conflictOf(entry: Transaction): ConflictSides | null {
    if (entry.id === null) return null;
    const fromService = this.#serviceEntries.has(entry);
    return this.#conflicts.find((conflict) => (fromService ? conflict.serviceId : conflict.transactionId) === entry.id) ?? null;
  }

  /** The sheet of a conflict; the answer is written on both sides and the month read again. */
  async _settleConflict(conflict: ConflictSides): Promise<void> {
    const routes = this.#entryRoutes;
    const sync = this.#services.sync;
    if (!routes || !sync || !this.mounted) return;
    const choice: ConflictChoice | undefined = await routes.open('sync-conflict', conflict);
    if (choice === undefined || !this.mounted) return;
    try {
      await sync.resolve(conflict.transactionId, choice);
    } catch (error) {
      if (this.mounted) this.#services.messenger.show(`处理冲突失败: ${describeError(error)}`, changeRefusedMessageMs);
      return;
    }
    if (!this.mounted) return;
    this.#services.messenger.show(conflictSettledMessage(conflict, choice), changeMessageMs);
    await this._loadData();
  }

  /** A tap on an entry row: the sheet of its conflict when it has one, else its details, then a change or the removal. */
  async _showEntryDetails(entry: Transaction): Promise<void> {
    const routes = this.#entryRoutes;
    if (!routes || !this.mounted) return;
    const conflict = this._conflictOf(entry);
    if (conflict) {
      await this._settleConflict(conflict);
      return;
    }
    const action = await routes.open('entry-details', entry);
    if (!this.mounted || action === undefined) return;
    if (action === 'edit') await this._editEntry(entry);
    else await this._deleteEntry(entry);
  }

  /** "编辑": the amount sheet filled with the entry; "完成" changes it in both stores. */
  async _editEntry(entry: Transaction): Promise<void> {
    const routes = this.#entryRoutes;
    const editor = this.#editor;
    if (!routes || !editor || !this.mounted) return;
    const shown = this._shownEntry(entry);
    const accounts = AccountData.defaults;
    const account = accountOfEntry(entry);
    const edit = await routes.open('entry-editor', {
      category: categoryOfEntry(entry),
      accounts,
      initial: { amountText: typedAmountText(entry.amount), note: entry.note, accountId: account.id ?? 1, date: entry.date },
    });
    if (!edit) return;
    const chosen = accounts.find((candidate) => candidate.id === edit.result.accountId) ?? account;
    const edited: EditedEntry = {
      category: edit.category,
      account: chosen,
      amount: edit.result.amount,
      note: edit.result.note,
      date: edit.result.date,
    };
    let outcome: ChangeOutcome;
    try {
      outcome = await editor.change(shown, edited);
    } catch (error) {
      if (this.mounted) this.#services.messenger.show(`修改失败: ${describeError(error)}`, changeRefusedMessageMs);
      return;
    }
    if (!this.mounted) return;
    const refused = outcome.kind === 'refused';
    this.#services.messenger.show(changedMessage(edited.category.name, edited.amount, outcome), refused ? changeRefusedMessageMs : changeMessageMs);
  }

  /** "删除": asks first, then removes the entry from both stores. */
  async _deleteEntry(entry: Transaction): Promise<void> {
    const routes = this.#entryRoutes;
    const editor = this.#editor;
    if (!routes || !editor || !this.mounted) return;
    const shown = this._shownEntry(entry);
    if ((await routes.open('entry-delete')) !== true) return;
    let outcome: ChangeOutcome;
    try {
      outcome = await editor.remove(shown);
    } catch (error) {
      if (this.mounted) this.#services.messenger.show(`删除失败: ${describeError(error)}`, changeRefusedMessageMs);
      return;
    }
    if (!this.mounted) return;
    this.#services.messenger.show(deletedMessage(outcome), outcome.kind === 'refused' ? changeRefusedMessageMs : changeMessageMs);
  }

  /** The entries by their "yyyy-MM-dd" day, days in the order of their first entry. */
  _groupByDate(): Map<string, Transaction[]> {
    const groups = new Map<string, Transaction[]>();
    for (const entry of this.#transactions) {
      const key = entry.dateKey;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    return groups;
  }

  /** A tap or the start of a drag: freeze the marquee and wait for ten idle seconds. */
  _onUserInteract(): void {
    if (this.#isMarqueeRunning) {
      this._marqueeController.stop();
      this.#isMarqueeRunning = false;
      this.notify();
    }
    this._startIdleTimer();
  }

  _startIdleTimer(): void {
    const { clock } = this.#services;
    if (this.#idleTimer) clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = clock.setTimeout(() => {
      this.#idleTimer = null;
      if (this.#isMarqueeRunning || !this.mounted) return;
      this._marqueeController.repeat();
      this.#isMarqueeRunning = true;
      this.notify();
    }, idleDelayMs);
  }

  async _loadGreetingText(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.#services.preferences.getString(greetingKey);
    } catch {
      return;
    }
    if (!this.mounted || stored === null) return;
    if (stored.length >= 1 && stored.length <= greetingMaxLength) {
      this.#greetingText = stored;
      this.notify();
    }
  }

  async _saveGreetingText(text: string): Promise<void> {
    try {
      await this.#services.preferences.setString(greetingKey, text);
    } catch {
      // The greeting shown stays as it is; only the stored copy is missing.
    }
  }

  /** "确定" in the greeting dialog: the trimmed text replaces the greeting unless it is blank. */
  _confirmGreeting(fieldText: string): void {
    const text = fieldText.trim();
    if (text === '') return;
    this.#greetingText = text;
    this.notify();
    void this._saveGreetingText(text);
  }

  /** A month cell in the month sheet. */
  _selectMonth(month: number): void {
    this.#selectedMonth = month;
    this.notify();
    void this._loadData();
  }

  /** The year arrows in the month sheet; the month stays. */
  _stepYear(delta: -1 | 1): void {
    this.#selectedYear += delta;
    this.notify();
    void this._loadData();
  }

  _formatAmount(value: number): string {
    return formatAmount(value);
  }

  override dispose(): void {
    this.#unlistenUploads?.();
    this.#unlistenUploads = null;
    this._marqueeController.dispose();
    if (this.#idleTimer) this.#services.clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    super.dispose();
  }
}
