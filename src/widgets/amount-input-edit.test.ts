// The amount sheet opened to change an entry: filled with its values, and its
// category changed through the category sheet.
import { describe, expect, it } from 'vitest';
import { AccountData } from '../models/account';
import { CategoryData } from '../models/category';
import type { Category } from '../models/category';
import { FakeClock } from '../testing/fake-clock';
import { RecordingMessenger } from '../testing/recording-messenger';
import { _AmountInputSheetState, typedAmountText } from './amount-input-state';
import type { AmountInputResult, CategoryChangeRoutes, DatePickRoutes } from './amount-input-state';
import { ScriptedRoutes } from '../testing/scripted-routes';

const food = CategoryData.byId(1) as Category;
const transport = CategoryData.byId(2) as Category;
/**
 * Months count from zero, so 2 is March and the date chip reads "03/07".
 */
const day = new Date(2025, 2, 7);

/**
 * Opens a sheet on an entry of 120 in the food category and records each close with its category.
 * Without `pickCategory` the `categoryRoutes` key is left out entirely, which is what makes the
 * category fixed.
 */
function editSheet(pickCategory?: (current: Category) => Promise<Category | undefined>) {
  const closed: { result: AmountInputResult; category: Category }[] = [];
  const state = new _AmountInputSheetState(
    food,
    AccountData.defaults,
    {
      clock: new FakeClock(new Date(2025, 4, 27, 9, 30)),
      messenger: new RecordingMessenger(),
      close: (result, category) => closed.push({ result, category }),
      routes: new ScriptedRoutes<DatePickRoutes>({}),
      ...(pickCategory ? { categoryRoutes: new ScriptedRoutes<CategoryChangeRoutes>({ 'category-change': pickCategory }) } : {}),
    },
    { amountText: '120', note: '午饭', accountId: 3, date: day },
  );
  state.start();
  return { state, closed };
}

describe('the amount sheet changing an entry', () => {
  // String() writes the last two amounts as "1e+21" and "1e-7", text the pad could not have typed.
  // The "e" sends them through toLocaleString, which gives plain digits and at most two decimals,
  // so 1e-7 comes out as "0".
  it.each([
    { amount: 12, text: '12' },
    { amount: 12.5, text: '12.5' },
    { amount: 0.05, text: '0.05' },
    { amount: 0, text: '0' },
    { amount: 1e21, text: '1000000000000000000000' },
    { amount: 1e-7, text: '0' },
  ])('types $amount as "$text"', ({ amount, text }) => {
    expect(typedAmountText(amount)).toBe(text);
  });

  it('opens with the entry\'s amount, note, account and day; the pad goes on from the amount', () => {
    const { state, closed } = editSheet();
    expect([state.amountText, state._note, state._selectedAccountId, state.dateText]).toEqual(['120', '午饭', 3, '03/07']);
    // The filled-in text is edited like typed text: one character goes, "120" becomes "12", and 12
    // is submitted.
    state._onKey('⌫');
    state._onKey('完成');
    expect(closed).toEqual([{ result: { amount: 12, note: '午饭', accountId: 3, date: day }, category: food }]);
  });

  it('changes the category through the category sheet, and closes with it', async () => {
    // Collects what the category route is opened with, to show that it gets the current category.
    const offered: Category[] = [];
    const { state, closed } = editSheet(async (current) => {
      offered.push(current);
      return transport;
    });
    expect(state.canChangeCategory).toBe(true);
    await state._changeCategory();
    expect(offered).toEqual([food]);
    expect(state.category).toBe(transport);
    state._onKey('完成');
    expect(closed[0]?.category).toBe(transport);
  });

  it('keeps the category when the category sheet is dismissed, and offers no change in the record flow', async () => {
    const { state } = editSheet(async () => undefined);
    await state._changeCategory();
    expect(state.category).toBe(food);
    // With no category routes `_changeCategory` returns before opening anything, so calling it
    // directly is harmless to the category.
    const fixed = editSheet();
    expect(fixed.state.canChangeCategory).toBe(false);
    await fixed.state._changeCategory();
    expect(fixed.state.category).toBe(food);
  });
});
