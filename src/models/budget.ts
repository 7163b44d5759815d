/*
 * Holds one month's budget as a frozen value and converts it to and from a plain record. Progress
 * is worked out from amount and spent at each read and is not part of the record.
 */
import type { RecordMap } from './map-values';
import { optionalInteger, requiredInteger, requiredNumber } from './map-values';

export type BudgetMap = {
  readonly id: number | null;
  readonly year: number;
  readonly month: number;
  readonly amount: number;
  readonly spent: number;
};

export interface BudgetInit {
  readonly id: number | null;
  readonly year: number;
  readonly month: number;
  readonly amount: number;
  readonly spent: number;
}

/** The budget of one calendar month (month 1-12). Immutable. */
export class Budget {
  readonly id: number | null;
  readonly year: number;
  readonly month: number;
  readonly amount: number;
  readonly spent: number;

  constructor(init: BudgetInit) {
    this.id = init.id;
    this.year = init.year;
    this.month = init.month;
    this.amount = init.amount;
    this.spent = init.spent;
    Object.freeze(this);
  }

  /** Share of the budget spent, 0..1; 0 when there is no positive amount to divide by. */
  get progress(): number {
    // Written as a negated comparison so that NaN is caught as well; "amount <= 0" is false for
    // NaN and would let it through to the division.
    if (!(this.amount > 0)) return 0;
    const share = this.spent / this.amount;
    // NaN comes from a NaN spent or from Infinity over Infinity, and Math.min and Math.max would
    // pass it on.
    if (Number.isNaN(share)) return 0;
    // Spent 150 of 100 gives 1.5 and is cut to 1; spent -20 gives -0.2 and is raised to 0.
    return Math.min(1, Math.max(0, share));
  }

  static fromMap(map: RecordMap): Budget {
    const record = 'Budget';
    return new Budget({
      id: optionalInteger(record, map, 'id'),
      year: requiredInteger(record, map, 'year'),
      month: requiredInteger(record, map, 'month'),
      amount: requiredNumber(record, map, 'amount'),
      spent: requiredNumber(record, map, 'spent'),
    });
  }

  toMap(): BudgetMap {
    return { id: this.id, year: this.year, month: this.month, amount: this.amount, spent: this.spent };
  }
}
