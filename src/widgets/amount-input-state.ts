import type { Account } from '../models/account';
import type { Category } from '../models/category';
import { maxEntryAmount } from '../models/money';
import type { Clock } from '../platform/clock';
import type { Messenger } from '../platform/messenger';
import { ScreenState } from '../ui/screen-state';
import type { Route, RouteOpener } from '../ui/routes';

/** What the sheet hands back through "完成": exactly these four entries. */
export interface AmountInputResult {
  readonly amount: number;
  readonly note: string;
  readonly accountId: number;
  readonly date: Date;
}

/** The three whole days the date picker is opened with. */
export interface DatePickRequest {
  readonly initial: Date;
  readonly first: Date;
  readonly last: Date;
}

/** An entry's values the sheet opens with when it changes an entry instead of recording one. */
export interface AmountInputInitial {
  /** The amount as typed: digits and at most one ".". */
  readonly amountText: string;
  readonly note: string;
  readonly accountId: number;
  readonly date: Date;
}

/** The amount as the key pad would have typed it: 12 → "12", 12.5 → "12.5", 0.05 → "0.05". */
export function typedAmountText(amount: number): string {
  const text = String(amount);
  // Far too large or small for an exponent-free String(): plain digits, at most two decimals, as the pad allows.
  return /e/i.test(text) ? amount.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 2 }) : text;
}

export interface AmountInputCollaborators {
  readonly clock: Clock;
  readonly messenger: Messenger;
  /** Closes the sheet with its result, and the category it ends with (changed only when changing an entry). */
  readonly close: (result: AmountInputResult, category: Category) => void;
  /** The date picker. */
  readonly routes: RouteOpener<DatePickRoutes>;
  /** Another category of the same type, when an entry is changed; absent, the category is fixed. */
  readonly categoryRoutes?: RouteOpener<CategoryChangeRoutes>;
}

export interface DatePickRoutes {
  /** The date picker, on the request's days; closes with the day chosen. */
  'date-picker': Route<DatePickRequest, Date>;
}

export interface CategoryChangeRoutes {
  /** The categories of the current one's type; closes with the one tapped. */
  'category-change': Route<Category, Category>;
}

export const incomeActionColor = '#4CAF50';
export const incomeWordColor = '#81C784';
export const expenseColor = '#FF8C00';
export const keyPadRows: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['.', '0', '⌫', '完成'],
];
const firstSelectableDay = new Date(2020, 0, 1);
const dayMs = 24 * 60 * 60 * 1000;
const tooLargeMessageMs = 2_000;

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** "MM/dd" of a local date. */
export function chipDateText(date: Date): string {
  return `${String(date.getMonth() + 1).padStart(2, '0')}/${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * The amount sheet: the amount typed on its key pad, and the date, note and
 * account of the new record. It stores and uploads nothing; "完成" closes it
 * with the result, any other way of closing yields nothing.
 */
export class _AmountInputSheetState extends ScreenState {
  #category: Category;
  readonly accounts: readonly Account[];
  #amount = '';
  #note = '';
  #selectedAccountId = 1;
  #selectedDate: Date;
  #showNote = false;
  #closed = false;
  readonly #services: AmountInputCollaborators;

  /** With `initial`, the sheet opens filled with an entry's values, to change it. */
  constructor(category: Category, accounts: readonly Account[], services: AmountInputCollaborators, initial?: AmountInputInitial) {
    super();
    this.#category = category;
    this.accounts = accounts;
    this.#services = services;
    this.#selectedDate = services.clock.now();
    if (initial) {
      this.#amount = initial.amountText;
      this.#note = initial.note;
      this.#selectedAccountId = initial.accountId;
      this.#selectedDate = new Date(initial.date.getTime());
    }
  }

  get category(): Category {
    return this.#category;
  }
  /** Whether the category can be changed here (only when changing an entry). */
  get canChangeCategory(): boolean {
    return this.#services.categoryRoutes !== undefined;
  }

  get _amount(): string {
    return this.#amount;
  }
  get _note(): string {
    return this.#note;
  }
  get _selectedAccountId(): number {
    return this.#selectedAccountId;
  }
  get _selectedDate(): Date {
    return new Date(this.#selectedDate.getTime());
  }
  get _showNote(): boolean {
    return this.#showNote;
  }

  get isIncome(): boolean {
    return this.category.type === 'income';
  }
  /** Background of "完成". */
  get actionColor(): string {
    return this.isIncome ? incomeActionColor : expenseColor;
  }
  get typeWord(): string {
    return this.isIncome ? '收入' : '支出';
  }
  get typeWordColor(): string {
    return this.isIncome ? incomeWordColor : expenseColor;
  }
  /** The amount as typed, or "0.00" while nothing is typed. */
  get amountText(): string {
    return this.#amount === '' ? '0.00' : this.#amount;
  }
  get dateText(): string {
    return chipDateText(this.#selectedDate);
  }
  /** What a screen reader says of the date chip: "日期 12月21日". */
  get dateChipName(): string {
    return `日期 ${String(this.#selectedDate.getMonth() + 1)}月${String(this.#selectedDate.getDate())}日`;
  }
  /** What a screen reader says of the note chip: "备注 午饭", or "备注" while there is none. */
  get noteChipName(): string {
    return this.#note === '' ? '备注' : `备注 ${this.#note}`;
  }

  /** One key of the pad. */
  _onKey(key: string): void {
    const amount = this.#amount;
    if (key === '⌫') {
      if (amount !== '') this.#amount = amount.slice(0, -1);
    } else if (key === '.') {
      if (!amount.includes('.')) this.#amount = `${amount}.`;
    } else if (key === '完成') {
      this._submit();
      // A closing sheet is not drawn again: that would hold up the save that has just begun.
      if (this.#closed) return;
    } else if (/^[0-9]$/.test(key)) {
      const point = amount.indexOf('.');
      if (point >= 0 && amount.length - point - 1 >= 2) {
        // At most two decimals.
      } else if (amount === '0') {
        this.#amount = key;
      } else {
        this.#amount = `${amount}${key}`;
      }
    }
    this.notify();
  }

  /** Closes the sheet with the result when the amount reads as a number. */
  _submit(): void {
    if (this.#closed || this.#amount === '') return;
    const amount = Number(this.#amount);
    if (Number.isNaN(amount)) return;
    if (!Number.isFinite(amount) || amount > maxEntryAmount) {
      // The service would refuse it, and hundreds of digits read as infinity, which no store can keep.
      this.#services.messenger.show('金额过大，无法记账', tooLargeMessageMs);
      return;
    }
    this.#closed = true;
    this.#services.close(
      {
        amount,
        note: this.#note,
        accountId: this.#selectedAccountId,
        date: new Date(this.#selectedDate.getTime()),
      },
      this.#category,
    );
  }

  /** Lets the user choose the day, from 1 January 2020 to the day 24 hours from now. */
  async _pickDate(): Promise<void> {
    const now = this.#services.clock.now();
    const first = firstSelectableDay;
    // A phone whose clock stands before 2020 would otherwise open the picker on an empty range.
    let last = startOfDay(new Date(now.getTime() + dayMs));
    if (last < first) last = first;
    let initial = startOfDay(this.#selectedDate);
    if (initial < first) initial = first;
    if (initial > last) initial = last;
    const picked = await this.#services.routes.open('date-picker', { initial, first: new Date(first.getTime()), last });
    if (!this.mounted || picked === undefined) return;
    this.#selectedDate = startOfDay(picked);
    this.notify();
  }

  /** The category box, when changing an entry: another category of the same type. */
  async _changeCategory(): Promise<void> {
    const routes = this.#services.categoryRoutes;
    if (!routes || this.#closed) return;
    const picked = await routes.open('category-change', this.#category);
    if (!this.mounted || !picked) return;
    this.#category = picked;
    this.notify();
  }

  /** The note chip. */
  _toggleNote(): void {
    this.#showNote = !this.#showNote;
    this.notify();
  }

  /** Every change of the note field; the chip shows it at the next redraw. */
  _setNote(text: string): void {
    this.#note = text;
  }

  _selectAccount(id: number): void {
    this.#selectedAccountId = id;
    this.notify();
  }
}
