import type { AppServices } from '../app-services';
import { formatAmount, totalsOf } from '../models/money';
import type { Transaction } from '../models/transaction';
import type { TimerHandle } from '../platform/clock';
import { readMonthSummary, readServiceEntries } from '../services/service-values';
import { MarqueeController } from './home/marquee-controller';
import { ScreenState } from './screen-state';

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
};

/** Short description of anything thrown, for the "加载失败: " message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

// Kept here too for the screens that took them from the home screen first.
export { formatAmount, totalsOf } from '../models/money';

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

  constructor(services: HomeScreenServices) {
    super();
    this.#services = services;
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
