import { formatDateKey, parseIsoDate } from './iso-date';
import type { RecordMap } from './map-values';
import { entryTypeOf } from './money';
import type { EntryType } from './money';
import { kindError, numberOr, optionalInteger, optionalText, textOr } from './map-values';

/** The map form of an entry: database row, and item of the service's entry lists. */
export type TransactionMap = {
  readonly id: number | null;
  readonly amount: number;
  readonly category_id: number | null;
  readonly category_name: string;
  readonly category_icon: string;
  readonly type: string;
  readonly account_id: number | null;
  readonly account_name: string;
  readonly note: string;
  readonly date: string;
};

export interface TransactionInit {
  readonly id: number | null;
  readonly amount: number;
  readonly categoryId: number | null;
  readonly categoryName: string;
  readonly categoryIcon: string;
  readonly type: string;
  readonly accountId: number | null;
  readonly accountName: string;
  readonly note: string;
  readonly date: Date;
  /** The date came with a zone designator: its calendar fields are the UTC ones. */
  readonly dateIsUtc?: boolean;
}

/** One income or expense entry. Immutable: build a new one to change anything. */
export class Transaction {
  readonly id: number | null;
  readonly amount: number;
  readonly categoryId: number | null;
  readonly categoryName: string;
  readonly categoryIcon: string;
  /** "expense" or "income" as a rule; a service may send another text, which is kept. */
  readonly type: string;
  readonly accountId: number | null;
  readonly accountName: string;
  readonly note: string;
  readonly dateIsUtc: boolean;
  // A Date can be changed in place, so the record keeps the moment and hands out copies.
  readonly #time: number;

  constructor(init: TransactionInit) {
    this.id = init.id;
    this.amount = init.amount;
    this.categoryId = init.categoryId;
    this.categoryName = init.categoryName;
    this.categoryIcon = init.categoryIcon;
    this.type = init.type;
    this.accountId = init.accountId;
    this.accountName = init.accountName;
    this.note = init.note;
    this.dateIsUtc = init.dateIsUtc ?? false;
    this.#time = init.date.getTime();
    Object.freeze(this);
  }

  get date(): Date {
    return new Date(this.#time);
  }

  /** The kind `type` names, or null for a type text of another kind (kept as it came). */
  get entryType(): EntryType | null {
    return entryTypeOf(this.type);
  }

  /** "yyyy-MM-dd" of the entry's day, from the calendar fields the date was given in. */
  get dateKey(): string {
    return formatDateKey(new Date(this.#time), this.dateIsUtc);
  }

  /**
   * Reads a database row or a service item. Missing or null values take their
   * defaults (a missing date is now); a value of the wrong kind, or a date
   * text that is not ISO 8601, raises an Error.
   */
  static fromMap(map: RecordMap, now: () => Date = () => new Date()): Transaction {
    const record = 'Transaction';
    const dateText = optionalText(record, map, 'date');
    let date: Date;
    let dateIsUtc = false;
    if (dateText === undefined) {
      date = now();
    } else {
      const parsed = parseIsoDate(dateText);
      if (!parsed) throw kindError(record, 'date', 'an ISO 8601 date', dateText);
      date = parsed.date;
      dateIsUtc = parsed.isUtc;
    }
    return new Transaction({
      id: optionalInteger(record, map, 'id'),
      amount: numberOr(record, map, 'amount', 0),
      categoryId: optionalInteger(record, map, 'category_id'),
      categoryName: textOr(record, map, 'category_name', ''),
      categoryIcon: textOr(record, map, 'category_icon', ''),
      type: textOr(record, map, 'type', 'expense'),
      accountId: optionalInteger(record, map, 'account_id'),
      accountName: textOr(record, map, 'account_name', ''),
      note: textOr(record, map, 'note', ''),
      date,
      dateIsUtc,
    });
  }

  /** All ten keys in column order; "id" is present even when null, and "date" is the day only. */
  toMap(): TransactionMap {
    return {
      id: this.id,
      amount: this.amount,
      category_id: this.categoryId,
      category_name: this.categoryName,
      category_icon: this.categoryIcon,
      type: this.type,
      account_id: this.accountId,
      account_name: this.accountName,
      note: this.note,
      date: this.dateKey,
    };
  }
}
