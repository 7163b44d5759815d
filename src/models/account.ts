/*
 * Holds one money account as a frozen value and converts it to and from a plain record. fromMap
 * passes each field through the map-values readers before the constructor copies and freezes it,
 * and toMap writes the same four fields back out. The starting accounts go through the same
 * constructor when the module loads, so they are frozen too.
 */
import type { RecordMap } from './map-values';
import { optionalInteger, optionalText, requiredNumber, requiredText } from './map-values';

export type AccountMap = {
  readonly id: number | null;
  readonly name: string;
  readonly balance: number;
  readonly icon: string;
};

export interface AccountInit {
  readonly id: number | null;
  readonly name: string;
  readonly balance: number;
  readonly icon: string;
}

/**
 * Stands in when the reader gives null or undefined; the ?? in fromMap would let an empty text
 * through.
 */
const defaultIcon = '💳';

/** A money account. Immutable. */
export class Account {
  readonly id: number | null;
  readonly name: string;
  readonly balance: number;
  readonly icon: string;

  constructor(init: AccountInit) {
    this.id = init.id;
    this.name = init.name;
    this.balance = init.balance;
    this.icon = init.icon;
    // A shallow freeze is enough because the fields are all numbers, texts or null.
    Object.freeze(this);
  }

  /** "name" and "balance" are required; a missing "icon" is "💳". */
  static fromMap(map: RecordMap): Account {
    const record = 'Account';
    return new Account({
      id: optionalInteger(record, map, 'id'),
      name: requiredText(record, map, 'name'),
      balance: requiredNumber(record, map, 'balance'),
      icon: optionalText(record, map, 'icon') ?? defaultIcon,
    });
  }

  toMap(): AccountMap {
    return { id: this.id, name: this.name, balance: this.balance, icon: this.icon };
  }
}

/** The four accounts every new store starts with, identifiers 1-4. */
export const AccountData = {
  defaults: Object.freeze<Account[]>([
    new Account({ id: 1, name: '现金', balance: 0, icon: '💵' }),
    new Account({ id: 2, name: '微信', balance: 0, icon: '💬' }),
    new Account({ id: 3, name: '支付宝', balance: 0, icon: '🔵' }),
    new Account({ id: 4, name: '银行卡', balance: 0, icon: '💳' }),
  ]),
} as const;
