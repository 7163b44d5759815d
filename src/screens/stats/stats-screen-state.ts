import { describeError } from '../../models/describe-error';
import type { AppServices } from '../../app/app-services';
import { CategoryData } from '../../models/category';
import type { EntryType } from '../../models/money';
import { readMonthSummary, readStatsCategories, readStatsDays } from '../../services/service-values';
import { ScreenState } from '../../ui/screen-state';
import type { CategoryTotal, DayTotal } from './stats-figures';
import { TabController } from './tab-controller';

export type StatsScreenServices = Pick<AppServices, 'database' | 'api' | 'clock' | 'messenger'> & {
  /** Entries recorded offline: sent before the month is read from the service, and a reload once they went up. */
  uploads?: Pick<AppServices['uploads'], 'drain' | 'subscribe'>;
};

/** "支出", "收入", "每日趋势". */
export const statsTabCount = 3;
const loadErrorMessageMs = 2_000;

/** The first day of the month `delta` months from `month`'s, at any year (no two-digit-year surprises). */
function firstOfMonth(month: Date, delta: number): Date {
  const first = new Date(2000, 0, 1);
  first.setFullYear(month.getFullYear(), month.getMonth() + delta, 1);
  return first;
}

/** Category totals from the local store, completed with the built-in catalogue's name and icon. */
function localCategoryTotals(totals: ReadonlyMap<number, number>, type: EntryType): CategoryTotal[] {
  return [...totals].map(([id, total]) => {
    const category = CategoryData.byId(id);
    return { category_id: id, total, type, name: category?.name ?? '', icon: category?.icon ?? '' };
  });
}

/** One day total per date of either map, in date order. */
function localDayTotals(expense: ReadonlyMap<string, number>, income: ReadonlyMap<string, number>): DayTotal[] {
  const dates = [...new Set([...expense.keys(), ...income.keys()])];
  // Ascending by character codes, which is date order for "yyyy-MM-dd".
  dates.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return dates.map((date) => ({ date, expense: expense.get(date) ?? 0, income: income.get(date) ?? 0 }));
}

/**
 * The chart tab: one calendar month's totals, its category shares and its
 * days. Loads read the service first when a token is held and fall back to
 * the local store when there is none, the request fails or both totals are 0.
 * Only the latest started load writes the figures, so they always belong to
 * the month under the title.
 */
export class _StatsScreenState extends ScreenState {
  readonly #services: StatsScreenServices;
  #unlistenUploads: (() => void) | null = null;
  readonly #tabController = new TabController(statsTabCount);
  #unlistenTabs: (() => void) | null = null;
  #currentMonth: Date;
  #isLoading = true;
  #totalExpense = 0;
  #totalIncome = 0;
  #expenseCategories: readonly CategoryTotal[] = [];
  #incomeCategories: readonly CategoryTotal[] = [];
  #dailyTotals: readonly DayTotal[] = [];
  /** Numbers the loads; only the latest started one may write the screen. */
  #loadGeneration = 0;

  constructor(services: StatsScreenServices) {
    super();
    this.#services = services;
    this.#currentMonth = services.clock.now();
  }

  get _tabController(): TabController {
    return this.#tabController;
  }
  /** The month shown; only its year and month count. */
  get _currentMonth(): Date {
    return new Date(this.#currentMonth.getTime());
  }
  get _isLoading(): boolean {
    return this.#isLoading;
  }
  get _totalExpense(): number {
    return this.#totalExpense;
  }
  get _totalIncome(): number {
    return this.#totalIncome;
  }
  get _expenseCategories(): readonly CategoryTotal[] {
    return this.#expenseCategories;
  }
  get _incomeCategories(): readonly CategoryTotal[] {
    return this.#incomeCategories;
  }
  get _dailyTotals(): readonly DayTotal[] {
    return this.#dailyTotals;
  }

  override start(): void {
    // A settled change of tab redraws; one still animating does not.
    this.#unlistenTabs = this.#tabController.subscribe(() => {
      if (!this.#tabController.indexIsChanging) this.notify();
    });
    this.#unlistenUploads = this.#services.uploads?.subscribe(() => void this._loadData()) ?? null;
    void this._loadData();
  }

  /** Loads the month shown: the service first when a token is held, else (or when it gives nothing) the local store. */
  async _loadData(): Promise<void> {
    const generation = ++this.#loadGeneration;
    // A load started later, or the screen gone, makes this load's results worthless.
    const current = (): boolean => this.mounted && generation === this.#loadGeneration;
    const year = this.#currentMonth.getFullYear();
    const month = this.#currentMonth.getMonth() + 1;
    this.#isLoading = true;
    this.notify();

    try {
      if (!(await this.#loadFromService(year, month, current))) {
        await this.#loadFromDatabase(year, month, current);
      }
    } catch (error) {
      // The load stops here, without falling back: the figures keep what they hold.
      if (current()) this.#services.messenger.show(`加载失败: ${describeError(error)}`, loadErrorMessageMs);
    }
    if (!current()) return;
    this.#isLoading = false;
    this.notify();
  }

  /** True when the service's figures stand (or the load went stale); false when the local store must answer. */
  async #loadFromService(year: number, month: number, current: () => boolean): Promise<boolean> {
    const { api } = this.#services;
    const token = await api.getToken();
    if (!current()) return true;
    if (!token) return false;
    // What waits to go up goes first, so the service's month includes it.
    await this.#services.uploads?.drain();
    if (!current()) return true;
    const stats = await api.getStats(year, month);
    if (!current()) return true;
    if (!stats.success || stats.data === null || stats.data === undefined) return false;

    const summary = readMonthSummary(stats.data);
    this.#totalExpense = summary.totalExpense;
    this.#totalIncome = summary.totalIncome;
    const categories = readStatsCategories(stats.data);
    this.#expenseCategories = categories.filter((category) => category.type === 'expense');
    this.#incomeCategories = categories.filter((category) => category.type !== 'expense');
    this.#dailyTotals = readStatsDays(stats.data);
    return this.#totalExpense > 0 || this.#totalIncome > 0;
  }

  async #loadFromDatabase(year: number, month: number, current: () => boolean): Promise<void> {
    const { database } = this.#services;
    const totals = await database.getMonthlyStats(year, month);
    if (!current()) return;
    this.#totalExpense = totals.expense;
    this.#totalIncome = totals.income;

    const expenseTotals = await database.getCategoryTotals(year, month, 'expense');
    if (!current()) return;
    this.#expenseCategories = localCategoryTotals(expenseTotals, 'expense');
    const incomeTotals = await database.getCategoryTotals(year, month, 'income');
    if (!current()) return;
    this.#incomeCategories = localCategoryTotals(incomeTotals, 'income');

    const expenseDays = await database.getDailyTotals(year, month, 'expense');
    if (!current()) return;
    const incomeDays = await database.getDailyTotals(year, month, 'income');
    if (!current()) return;
    this.#dailyTotals = localDayTotals(expenseDays, incomeDays);
  }

  /** The chevron left of the month: the first day of the month before. */
  _prevMonth(): void {
    this.#stepMonth(-1);
  }

  /** The chevron right of the month: the first day of the month after; future months too. */
  _nextMonth(): void {
    this.#stepMonth(1);
  }

  #stepMonth(delta: -1 | 1): void {
    this.#currentMonth = firstOfMonth(this.#currentMonth, delta);
    this.notify();
    void this._loadData();
  }

  override dispose(): void {
    this.#unlistenUploads?.();
    this.#unlistenUploads = null;
    this.#unlistenTabs?.();
    this.#unlistenTabs = null;
    this.#tabController.dispose();
    super.dispose();
  }
}
