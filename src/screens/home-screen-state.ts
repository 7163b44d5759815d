import type { DatabaseHelper } from '../database/database-helper';
import type { Transaction } from '../models/transaction';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Messenger } from '../platform/messenger';
import type { Preferences } from '../platform/preferences';
import type { ServiceApi } from '../services/api-service';
import { readMonthSummary, readServiceEntries } from '../services/service-values';
import { MarqueeController } from './home/marquee-controller';
import { ScreenState } from './screen-state';

export const greetingKey = 'greeting_text';
export const defaultGreeting = '欢迎光临';
export const greetingMaxLength = 12;
export const marqueePeriodMs = 24_000;
export const idleDelayMs = 10_000;
const loadErrorMessageMs = 2_000;

export interface HomeScreenServices {
  database: Pick<DatabaseHelper, 'getTransactions' | 'getMonthlyStats'>;
  api: Pick<ServiceApi, 'getToken' | 'getStats' | 'getTransactions'>;
  preferences: Preferences;
  messenger: Messenger;
  clock: Clock;
}

/** Short description of anything thrown, for the "加载失败: " message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Income and expense sums of a list of entries, for a month whose statistics the service did not give. */
export function totalsOf(entries: readonly Transaction[]): { income: number; expense: number } {
  let income = 0;
  let expense = 0;
  for (const entry of entries) {
    if (entry.type === 'expense') expense += entry.amount;
    else if (entry.type === 'income') income += entry.amount;
  }
  return { income, expense };
}

/** Money on the home screen: two decimals, rounded, no sign of currency or thousands. */
export function formatAmount(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/**
 * The home tab: one calendar month with its totals and its entries by day, the
 * moving header and the greeting. Loads read the service first when a token
 * is held and fall back to the local store.
 */
export class HomeScreenState extends ScreenState {
  _selectedYear: number;
  _selectedMonth: number;
  _totalIncome = 0;
  _totalExpense = 0;
  _transactions: readonly Transaction[] = [];
  _isLoading = true;
  readonly _marqueeController: MarqueeController;
  _idleTimer: TimerHandle | null = null;
  _isMarqueeRunning = true;
  _greetingText = defaultGreeting;

  /** Numbers the loads; only the latest started one may write the screen. */
  private _loadGeneration = 0;
  private readonly services: HomeScreenServices;

  constructor(services: HomeScreenServices) {
    super();
    this.services = services;
    const today = services.clock.now();
    this._selectedYear = today.getFullYear();
    this._selectedMonth = today.getMonth() + 1;
    this._marqueeController = new MarqueeController(services.clock, marqueePeriodMs);
  }

  override start(): void {
    this._marqueeController.repeat();
    this._startIdleTimer();
    void this._loadGreetingText();
    void this._loadData();
  }

  /** Current marquee position, 0.0..1.0 over one 24-second pass. */
  get _marqueeAnimation(): number {
    return this._marqueeController.value;
  }

  /** Loads the month shown: service first when a token is held, then the local store. */
  async _loadData(): Promise<void> {
    const generation = ++this._loadGeneration;
    // A load started later, or the screen gone, makes this load's results worthless.
    const current = (): boolean => this.mounted && generation === this._loadGeneration;
    const year = this._selectedYear;
    const month = this._selectedMonth;
    this._isLoading = true;
    this.notify();

    try {
      await this.loadMonth(year, month, current);
    } catch (error) {
      if (!current()) return;
      this.services.messenger.show(`加载失败: ${describeError(error)}`, loadErrorMessageMs);
    }
    if (!current()) return;
    this._isLoading = false;
    this.notify();
  }

  /** Writes the fields of one load; stops quietly as soon as the load has gone stale. */
  private async loadMonth(year: number, month: number, current: () => boolean): Promise<void> {
    const { api, database } = this.services;
    const token = await api.getToken();
    if (!current()) return;
    if (token) {
      let serviceAnswered = false;
      const stats = await api.getStats(year, month);
      if (!current()) return;
      if (stats.success && stats.data !== null && stats.data !== undefined) {
        const summary = readMonthSummary(stats.data);
        this._totalIncome = summary.totalIncome;
        this._totalExpense = summary.totalExpense;
        serviceAnswered = true;
      }

      const list = await api.getTransactions(year, month);
      if (!current()) return;
      if (list.success) {
        const entries = readServiceEntries(list.items);
        if (entries.length > 0) {
          this._transactions = entries;
          if (!serviceAnswered) {
            // Without statistics the previous month's totals would stand under this month.
            const totals = totalsOf(entries);
            this._totalIncome = totals.income;
            this._totalExpense = totals.expense;
          }
          return;
        }
      }
      if (serviceAnswered) {
        this._transactions = [];
        return;
      }
    }

    const entries = await database.getTransactions(year, month);
    if (!current()) return;
    const totals = await database.getMonthlyStats(year, month);
    if (!current()) return;
    this._transactions = entries;
    this._totalIncome = totals.income ?? 0;
    this._totalExpense = totals.expense ?? 0;
  }

  /** The entries by their "yyyy-MM-dd" day, days in the order of their first entry. */
  _groupByDate(): Map<string, Transaction[]> {
    const groups = new Map<string, Transaction[]>();
    for (const entry of this._transactions) {
      const key = entry.dateKey;
      const group = groups.get(key);
      if (group) group.push(entry);
      else groups.set(key, [entry]);
    }
    return groups;
  }

  /** A tap or the start of a drag: freeze the marquee and wait for ten idle seconds. */
  _onUserInteract(): void {
    if (this._isMarqueeRunning) {
      this._marqueeController.stop();
      this._isMarqueeRunning = false;
      this.notify();
    }
    this._startIdleTimer();
  }

  _startIdleTimer(): void {
    const { clock } = this.services;
    if (this._idleTimer) clock.clearTimeout(this._idleTimer);
    this._idleTimer = clock.setTimeout(() => {
      this._idleTimer = null;
      if (this._isMarqueeRunning || !this.mounted) return;
      this._marqueeController.repeat();
      this._isMarqueeRunning = true;
      this.notify();
    }, idleDelayMs);
  }

  async _loadGreetingText(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.services.preferences.getString(greetingKey);
    } catch {
      return;
    }
    if (!this.mounted || stored === null) return;
    if (stored.length >= 1 && stored.length <= greetingMaxLength) {
      this._greetingText = stored;
      this.notify();
    }
  }

  async _saveGreetingText(text: string): Promise<void> {
    try {
      await this.services.preferences.setString(greetingKey, text);
    } catch {
      // The greeting shown stays as it is; only the stored copy is missing.
    }
  }

  /** "确定" in the greeting dialog: the trimmed text replaces the greeting unless it is blank. */
  _confirmGreeting(fieldText: string): void {
    const text = fieldText.trim();
    if (text === '') return;
    this._greetingText = text;
    this.notify();
    void this._saveGreetingText(text);
  }

  /** A month cell in the month sheet. */
  _selectMonth(month: number): void {
    this._selectedMonth = month;
    this.notify();
    void this._loadData();
  }

  /** The year arrows in the month sheet; the month stays. */
  _stepYear(delta: -1 | 1): void {
    this._selectedYear += delta;
    this.notify();
    void this._loadData();
  }

  _formatAmount(value: number): string {
    return formatAmount(value);
  }

  override dispose(): void {
    this._marqueeController.dispose();
    if (this._idleTimer) this.services.clock.clearTimeout(this._idleTimer);
    this._idleTimer = null;
    super.dispose();
  }
}
