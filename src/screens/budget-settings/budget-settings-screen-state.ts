import { format } from 'date-fns';
import type { AppServices } from '../../app/app-services';
import type { Budget } from '../../models/budget';
import { formatYuan } from '../../models/money';
import { askUntilStored, removeWhenConfirmed } from '../../widgets/dialog-writes';
import { readDecimal } from '../../widgets/decimal-input';
import { budgetColors } from './budget-colors';
import { describeError } from '../../models/describe-error';
import { ScreenState } from '../../ui/screen-state';
import type { Route, RouteOpener } from '../../ui/routes';

const failureMessageMs = 2_000;
/** Above this share of the budget spent, the bar turns red. */
export const warningProgress = 0.8;

/** What the "设置月预算" dialog is opened with. */
export interface BudgetAmountRequest {
  /** The field's text when the dialog opens. */
  readonly initialText: string;
  /** "保存": the amount the text stands for, or null when it is refused and the dialog stays open. */
  accept(text: string): number | null;
}

/** The two dialogs of the budget page. */
export interface BudgetRoutes {
  /** "设置月预算"; closes with the accepted amount. */
  'budget-amount': Route<BudgetAmountRequest, number>;
  /** "删除预算"; closes with true for "删除". */
  'budget-delete': Route<undefined, boolean>;
}

export type BudgetSettingsServices = Pick<AppServices, 'database' | 'clock' | 'messenger'> & {
  routes: RouteOpener<BudgetRoutes>;
};

/** "保存" in the amount dialog: a decimal number above 0, or nothing. */
export function readBudgetAmount(text: string): number | null {
  const value = readDecimal(text);
  return value !== null && value > 0 ? value : null;
}

/** The figures of the budget card, as the card shows them. */
export interface BudgetFigures {
  readonly amountText: string;
  readonly spentText: string;
  readonly remainingText: string;
  readonly progress: number;
  readonly barColor: string;
  readonly remainingColor: string;
}

export function budgetFigures(budget: Budget): BudgetFigures {
  const remaining = budget.amount - budget.spent;
  const progress = budget.progress;
  return {
    amountText: formatYuan(budget.amount),
    spentText: `已用 ${formatYuan(budget.spent)}`,
    remainingText: `剩余 ${formatYuan(remaining)}`,
    progress,
    barColor: progress > warningProgress ? budgetColors.over : budgetColors.within,
    remainingColor: remaining > 0 ? budgetColors.left : budgetColors.over,
  };
}

/** The first day of the month `delta` months from the one `date` lies in; no limit either way. */
function firstOfMonth(date: Date, delta: number): Date {
  const next = new Date(date.getTime());
  next.setHours(0, 0, 0, 0);
  // Day 1 first, so stepping from the 31st cannot spill into the month after.
  next.setDate(1);
  next.setMonth(date.getMonth() + delta);
  return next;
}

/**
 * The budget page: one month's budget against the month's local expenses,
 * with setting, changing and deleting it. Works on the local store only.
 */
export class _BudgetSettingsScreenState extends ScreenState {
  #selectedDate: Date;
  #budget: Budget | null = null;
  #isLoading = true;
  #loadFailed = false;
  /** Numbers the reads; only the latest started one may write the page. */
  #loadGeneration = 0;
  /** A dialog of this page is open or its write is running. */
  #busy = false;
  readonly #services: BudgetSettingsServices;

  constructor(services: BudgetSettingsServices) {
    super();
    this.#services = services;
    this.#selectedDate = services.clock.now();
  }

  override start(): void {
    this.#selectedDate = this.#services.clock.now();
    void this._loadBudget();
  }

  get _selectedDate(): Date {
    return new Date(this.#selectedDate.getTime());
  }

  get _budget(): Budget | null {
    return this.#budget;
  }

  get _isLoading(): boolean {
    return this.#isLoading;
  }

  /** The last read failed; the page offers to read again. */
  get loadFailed(): boolean {
    return this.#loadFailed;
  }

  /** The month shown, as "yyyy年MM月". */
  get monthText(): string {
    return format(this.#selectedDate, 'yyyy年MM月');
  }

  /** A budget row with an amount above 0; otherwise the page offers to set one. */
  get hasBudget(): boolean {
    return this.#budget !== null && this.#budget.amount > 0;
  }

  async _loadBudget(): Promise<void> {
    const generation = ++this.#loadGeneration;
    // A read started later, or the page gone, makes this read's result worthless.
    const current = (): boolean => this.mounted && generation === this.#loadGeneration;
    const year = this.#selectedDate.getFullYear();
    const month = this.#selectedDate.getMonth() + 1;
    this.#isLoading = true;
    this.#loadFailed = false;
    this.notify();
    try {
      const budget = await this.#services.database.getBudget(year, month);
      if (!current()) return;
      this.#budget = budget;
    } catch (error) {
      if (!current()) return;
      this.#budget = null;
      this.#loadFailed = true;
      this.#services.messenger.show(`加载失败: ${describeError(error)}`, failureMessageMs);
    }
    this.#isLoading = false;
    this.notify();
  }

  /** "设置本月预算" and "修改预算". A failed write opens the dialog again with what was entered. */
  async _setBudget(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    let stored: boolean;
    try {
      const year = this.#selectedDate.getFullYear();
      const month = this.#selectedDate.getMonth() + 1;
      // What the dialog opens with: the budget, then what was entered before a failed write.
      let initialText = this.hasBudget && this.#budget ? this.#budget.amount.toFixed(0) : '';
      const { database, routes, messenger } = this.#services;
      stored = await askUntilStored(
        this,
        async () =>
          (await routes.open('budget-amount', {
            initialText,
            accept: (text) => {
              const value = readBudgetAmount(text);
              if (value !== null) initialText = text;
              return value;
            },
          })) ?? null,
        (amount) => database.setBudget(year, month, amount),
        (error) => messenger.show(`保存失败: ${describeError(error)}`, failureMessageMs),
      );
    } finally {
      this.#busy = false;
    }
    if (stored) await this._loadBudget();
  }

  /** "删除本月预算", after the confirmation. */
  async _deleteBudget(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    let removed: boolean;
    try {
      const year = this.#selectedDate.getFullYear();
      const month = this.#selectedDate.getMonth() + 1;
      const { database, routes, messenger } = this.#services;
      removed = await removeWhenConfirmed(
        this,
        async () => ((await routes.open('budget-delete')) === true ? { year, month } : null),
        (budget) => database.deleteBudget(budget.year, budget.month),
        (error) => messenger.show(`删除失败: ${describeError(error)}`, failureMessageMs),
      );
    } finally {
      this.#busy = false;
    }
    if (removed) await this._loadBudget();
  }

  _prevMonth(): void {
    this.#stepMonth(-1);
  }

  _nextMonth(): void {
    this.#stepMonth(1);
  }

  #stepMonth(delta: -1 | 1): void {
    this.#selectedDate = firstOfMonth(this.#selectedDate, delta);
    this.notify();
    void this._loadBudget();
  }
}
