/*
 * Pins the share of a budget that counts as spent, together with the reading and writing of budget
 * records. The progress table walks through the amounts that cannot be divided by and the shares
 * that fall outside 0..1. The record tests check key order, the null id and the error text for
 * each bad field.
 */
import { describe, expect, it } from 'vitest';
import { Budget } from './budget';

/**
 * Progress depends on amount and spent alone, so the id and the month are fixed here.
 */
const budget = (amount: number, spent: number) => new Budget({ id: 1, year: 2025, month: 3, amount, spent });

describe('Budget.progress', () => {
  it.each([
    { amount: 0, spent: 10, progress: 0 },
    { amount: -5, spent: 10, progress: 0 },
    { amount: Number.NaN, spent: 10, progress: 0 },
    { amount: 100, spent: 150, progress: 1 },
    { amount: 100, spent: 25, progress: 0.25 },
    { amount: 100, spent: -20, progress: 0 },
    { amount: 100, spent: 0, progress: 0 },
    { amount: 100, spent: Number.NaN, progress: 0 },
    { amount: Number.POSITIVE_INFINITY, spent: Number.POSITIVE_INFINITY, progress: 0 },
  ])('amount $amount, spent $spent gives $progress', ({ amount, spent, progress }) => {
    // toBe compares with Object.is, so NaN or -0 in place of 0 would fail. Infinity over Infinity
    // is NaN, which must come out as 0.
    expect(budget(amount, spent).progress).toBe(progress);
  });
});

describe('Budget.fromMap', () => {
  it('reads a row, integers accepted for money', () => {
    const b = Budget.fromMap({ id: 4, year: 2025, month: 12, amount: 500, spent: 120.5 });
    expect(b.toMap()).toEqual({ id: 4, year: 2025, month: 12, amount: 500, spent: 120.5 });
    // toEqual above accepts the keys in any order; this line holds them to the written order.
    expect(Object.keys(b.toMap())).toEqual(['id', 'year', 'month', 'amount', 'spent']);
  });

  it('writes a null "id"', () => {
    expect(new Budget({ id: null, year: 2025, month: 1, amount: 1, spent: 0 }).toMap()).toHaveProperty('id', null);
  });

  it.each([
    { map: { year: 2025, month: 3, amount: 1 }, message: /"spent" must be a number, but got nothing/ },
    { map: { year: 2025, month: 3, amount: null, spent: 0 }, message: /"amount" must be a number, but got null/ },
    { map: { year: '2025', month: 3, amount: 1, spent: 0 }, message: /"year" must be an integer, but got the text "2025"/ },
    { map: { year: 2025, month: 3.5, amount: 1, spent: 0 }, message: /"month" must be an integer, but got the number 3.5/ },
    { map: { month: 3, amount: 1, spent: 0 }, message: /"year" must be an integer/ },
    { map: { id: 'x', year: 2025, month: 3, amount: 1, spent: 0 }, message: /"id" must be an integer/ },
  ])('rejects $map', ({ map, message }) => {
    // The first five records also lack an "id", yet the error names another field, so a missing id
    // must not itself be an error.
    expect(() => Budget.fromMap(map)).toThrow(message);
  });
});
