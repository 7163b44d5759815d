/*
 * Pins how an account record is read and written. Reading is checked as a round trip, fromMap
 * followed by toMap, so one expected object covers both directions, and bad records are recognised
 * by the text of the error they raise. The last group fixes the content and order of the starting
 * accounts.
 */
import { describe, expect, it } from 'vitest';
import { Account, AccountData } from './account';

describe('Account.fromMap', () => {
  it.each([
    { map: { id: 3, name: '支付宝', balance: 12, icon: '🔵' }, expected: { id: 3, name: '支付宝', balance: 12, icon: '🔵' } },
    { map: { id: null, name: '零钱', balance: 0.5, icon: null }, expected: { id: null, name: '零钱', balance: 0.5, icon: '💳' } },
    { map: { name: '储蓄', balance: -3 }, expected: { id: null, name: '储蓄', balance: -3, icon: '💳' } },
  ])('reads $map', ({ map, expected }) => {
    // The third record has neither "id" nor "icon" and still gives id null and the icon 💳, the
    // same as the record where both are null.
    expect(Account.fromMap(map).toMap()).toEqual(expected);
  });

  it.each([
    { map: { name: '现金', balance: null }, message: /"balance" must be a number, but got null/ },
    { map: { name: '现金' }, message: /"balance" must be a number, but got nothing/ },
    { map: { name: '现金', balance: '0' }, message: /"balance" must be a number, but got the text "0"/ },
    { map: { balance: 1 }, message: /"name" must be a text/ },
    { map: { name: 5, balance: 1 }, message: /"name" must be a text, but got the number 5/ },
    { map: { id: 2.5, name: '现金', balance: 1 }, message: /"id" must be an integer/ },
    { map: { name: '现金', balance: 1, icon: 7 }, message: /"icon" must be a text/ },
  ])('rejects $map', ({ map, message }) => {
    // The patterns tell a null value from an absent key ("nothing") and from a value of the wrong
    // type, so the reader has to keep these cases apart.
    expect(() => Account.fromMap(map)).toThrow(message);
  });

  it('writes "id" even when it is null, keys in column order', () => {
    const map = new Account({ id: null, name: '新账户', balance: 0, icon: '💳' }).toMap();
    // toEqual ignores the order of keys, so the order needs this comparison of its own.
    expect(Object.keys(map)).toEqual(['id', 'name', 'balance', 'icon']);
    expect(map.id).toBeNull();
  });
});

describe('AccountData.defaults', () => {
  it('holds the four starting accounts in order, all at zero', () => {
    expect(AccountData.defaults.map((a) => a.toMap())).toEqual([
      { id: 1, name: '现金', balance: 0, icon: '💵' },
      { id: 2, name: '微信', balance: 0, icon: '💬' },
      { id: 3, name: '支付宝', balance: 0, icon: '🔵' },
      { id: 4, name: '银行卡', balance: 0, icon: '💳' },
    ]);
  });
});
