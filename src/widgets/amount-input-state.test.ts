/*
 * Drives the sheet's state directly, with no component drawn, through the same methods the view
 * calls. `openSheet` wires it to a fixed clock, a recording messenger and a date picker whose
 * answer the test gives by hand, and `press` types keys and notes the text after each one. The
 * tests then compare the shown text, the results handed to `close`, the messages and the number of
 * redraws. Picker tests follow a set order: start `_pickDate`, answer the picker, then await the
 * pick.
 */
import { describe, expect, it } from 'vitest';
import { AccountData } from '../models/account';
import { Category, CategoryData } from '../models/category';
import { FakeClock } from '../testing/fake-clock';
import { RecordingMessenger } from '../testing/recording-messenger';
import { _AmountInputSheetState } from './amount-input-state';
import type { AmountInputResult, DatePickRequest, DatePickRoutes } from './amount-input-state';
import { ScriptedRoutes } from '../testing/scripted-routes';

/**
 * The fallback keeps the constant defined even if the catalogue list is empty.
 */
const lunch = CategoryData.expenseCategories[0] ?? new Category({ id: 1, name: '餐饮', icon: '🍜', type: 'expense' });
const salary = CategoryData.incomeCategories[0] ?? new Category({ id: 11, name: '工资', icon: '💰', type: 'income' });

/**
 * The arrays are filled as the sheet runs, so a test reads them after acting.
 */
interface Sheet {
  state: _AmountInputSheetState;
  results: AmountInputResult[];
  requests: DatePickRequest[];
  messenger: RecordingMessenger;
  /** Answers the date picker opened last. */
  answerPicker: (day: Date | null) => void;
}

function openSheet(category: Category = lunch, now = new Date(2025, 4, 27, 9, 30)): Sheet {
  const results: AmountInputResult[] = [];
  const requests: DatePickRequest[] = [];
  const messenger = new RecordingMessenger();
  // Does nothing until a picker is opened; each opening replaces it with the resolver of its own
  // promise.
  let answer: (day: Date | null) => void = () => undefined;
  const state = new _AmountInputSheetState(category, AccountData.defaults, {
    clock: new FakeClock(now),
    messenger,
    close: (result) => results.push(result),
    routes: new ScriptedRoutes<DatePickRoutes>({
      'date-picker': (request) => {
        requests.push(request);
        // The promise stays open until the test answers. A null answer becomes undefined, which
        // `_pickDate` takes as a cancelled picker.
        return new Promise<Date | undefined>((resolve) => (answer = (day) => resolve(day ?? undefined)));
      },
    }),
  });
  state.start();
  // `answer` is looked up at call time. Passing it directly would hand out the initial function
  // that does nothing.
  return { state, results, requests, messenger, answerPicker: (day) => answer(day) };
}

/**
 * Gives one text per key, so a key that changes nothing shows up as a repeated entry.
 */
function press(state: _AmountInputSheetState, keys: readonly string[]): string[] {
  return keys.map((key) => {
    state._onKey(key);
    return state.amountText;
  });
}

/**
 * These 23 digits show that typing has no length limit: the amount is kept as text, so no digit is
 * rounded away, and only "完成" refuses it.
 */
const longInteger = '12345678901234567890123';

describe('the key pad', () => {
  // A null `submitted` means the sheet stayed open. A lone "." reads as NaN and is not submitted,
  // while "12." reads as 12. In "1.23" two characters already follow the point, so the 4 is
  // dropped. A lone "0" is replaced by the next digit, so 0 then 7 shows "7".
  it.each([
    { keys: ['0', '0', '5'], shown: ['0', '0', '5'], submitted: null },
    { keys: ['.', '5', '完成'], shown: ['.', '.5', '.5'], submitted: 0.5 },
    { keys: ['1', '.', '2', '3', '4'], shown: ['1', '1.', '1.2', '1.23', '1.23'], submitted: null },
    { keys: ['1', '.', '.'], shown: ['1', '1.', '1.'], submitted: null },
    { keys: ['⌫'], shown: ['0.00'], submitted: null },
    { keys: ['1', '2', '⌫', '⌫'], shown: ['1', '12', '1', '0.00'], submitted: null },
    { keys: ['完成'], shown: ['0.00'], submitted: null },
    { keys: ['.', '完成'], shown: ['.', '.'], submitted: null },
    { keys: ['0', '完成'], shown: ['0', '0'], submitted: 0 },
    { keys: ['0', '.', '0', '0', '完成'], shown: ['0', '0.', '0.0', '0.00', '0.00'], submitted: 0 },
    { keys: ['0', '7'], shown: ['0', '7'], submitted: null },
    { keys: ['1', '2', '.', '完成'], shown: ['1', '12', '12.', '12.'], submitted: 12 },
    { keys: ['1', '2', '.', '5', '完成'], shown: ['1', '12', '12.', '12.5', '12.5'], submitted: 12.5 },
    { keys: ['1', '.', '0', '5', '⌫', '⌫', '⌫', '9', '完成'], shown: ['1', '1.', '1.0', '1.05', '1.0', '1.', '1', '19', '19'], submitted: 19 },
    { keys: ['9', '.', '9', '9', '.', '9', '完成'], shown: ['9', '9.', '9.9', '9.99', '9.99', '9.99', '9.99'], submitted: 9.99 },
    {
      keys: [...longInteger, '完成'],
      shown: [...[...longInteger].map((_, i) => longInteger.slice(0, i + 1)), longInteger],
      submitted: null,
    },
  ] satisfies { keys: string[]; shown: string[]; submitted: number | null }[])(
    'keys $keys show $shown and submit $submitted',
    ({ keys, shown, submitted }) => {
      const { state, results } = openSheet();
      expect(press(state, keys)).toEqual(shown);
      expect(results.map((result) => result.amount)).toEqual(submitted === null ? [] : [submitted]);
    },
  );

  it('redraws after every key, also one that changes nothing', () => {
    const { state } = openSheet();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Backspace on an empty amount and the second point change nothing, yet they still notify:
    // five keys, five redraws.
    press(state, ['⌫', '1', '.', '.', '5']);
    expect(redraws).toBe(5);
  });

  it('"完成" that closes the sheet draws it no more; one that cannot close redraws', () => {
    const { state, results } = openSheet();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Nothing is typed, so `_submit` returns without closing and the key ends in a normal redraw.
    press(state, ['完成']);
    expect(redraws).toBe(1);
    // Only the 5 adds a redraw; "完成" closes the sheet and returns before notifying, so the count
    // stops at 2.
    press(state, ['5', '完成']);
    expect(results).toHaveLength(1);
    expect(redraws).toBe(2);
  });

  it('closes once with exactly amount, note, account id and date', () => {
    const { state, results } = openSheet(lunch, new Date(2025, 4, 27, 9, 30, 15));
    press(state, ['8']);
    state._setNote('  午饭 和同事  ');
    state._selectAccount(3);
    // The second "完成" finds the sheet already closed and must not hand over a second result.
    press(state, ['完成', '完成']);
    expect(results).toHaveLength(1);
    const result = results[0];
    // `toEqual` ignores properties that are undefined, so the key list is compared too.
    expect(result && Object.keys(result).sort()).toEqual(['accountId', 'amount', 'date', 'note']);
    // The note keeps its outer spaces, and the date keeps the clock's time of day because no day
    // was picked.
    expect(result).toEqual({ amount: 8, note: '  午饭 和同事  ', accountId: 3, date: new Date(2025, 4, 27, 9, 30, 15) });
  });

  it('starts on account 1, no note, the note field hidden and today as 05/27', () => {
    const { state } = openSheet();
    expect(state._selectedAccountId).toBe(1);
    expect(state._note).toBe('');
    expect(state._showNote).toBe(false);
    expect(state.dateText).toBe('05/27');
    expect(state.amountText).toBe('0.00');
  });

  // The limit itself is accepted, since only amounts above it are refused. One cent more is still
  // a distinct number at this size, so it is caught. Four hundred nines read as Infinity and take
  // the same path as the other large amounts.
  it.each([
    { typed: '10000000000000', submitted: 1e13 },
    { typed: '9999999999999.99', submitted: 9999999999999.99 },
    { typed: '10000000000000.01', submitted: null },
    { typed: '10000000000001', submitted: null },
    { typed: '9999999999999999.99', submitted: null },
    { typed: '9'.repeat(400), submitted: null },
  ] satisfies { typed: string; submitted: number | null }[])(
    '$typed: taken up to the service\'s limit of 10^13, above it refused with a message and kept for correcting',
    ({ typed, submitted }) => {
      const { state, results, messenger } = openSheet();
      press(state, [...typed, '完成']);
      expect(results.map((result) => result.amount)).toEqual(submitted === null ? [] : [submitted]);
      expect(messenger.last).toEqual(submitted === null ? { text: '金额过大，无法记账', durationMs: 2000 } : undefined);
      // The text must survive a refusal, so that the user can shorten it instead of typing it
      // again.
      expect(state._amount).toBe(typed);
    },
  );
});

describe('colours by type', () => {
  // Only "income" has colours and a word of its own; any other type, such as "transfer" here, is
  // shown as an expense.
  it.each([
    { type: 'income', action: '#4CAF50', word: '收入', wordColor: '#81C784' },
    { type: 'expense', action: '#FF8C00', word: '支出', wordColor: '#FF8C00' },
    { type: 'transfer', action: '#FF8C00', word: '支出', wordColor: '#FF8C00' },
  ])('$type: 完成 in $action, type word $word', ({ type, action, word, wordColor }) => {
    const { state } = openSheet(new Category({ id: 99, name: '测试', icon: '🧪', type }));
    expect(state.actionColor).toBe(action);
    expect(state.typeWord).toBe(word);
    expect(state.typeWordColor).toBe(wordColor);
  });

  it('an income category from the catalogue is green', () => {
    expect(openSheet(salary).state.actionColor).toBe('#4CAF50');
  });
});

describe('note and account', () => {
  it('a note typed shows on the chip at the next redraw only, and survives hiding and showing the field', () => {
    const { state } = openSheet();
    let redraws = 0;
    state.subscribe(() => redraws++);
    state._toggleNote();
    state._setNote('一段很长很长的备注文字');
    // The one redraw comes from `_toggleNote`; `_setNote` stores the text without notifying.
    expect(redraws).toBe(1);
    state._toggleNote();
    expect(state._showNote).toBe(false);
    expect(state._note).toBe('一段很长很长的备注文字');
    state._toggleNote();
    expect(state._note).toBe('一段很长很长的备注文字');
  });

  it('choosing an account redraws with its id', () => {
    const { state } = openSheet();
    state._selectAccount(4);
    expect(state._selectedAccountId).toBe(4);
  });
});

describe('_pickDate', () => {
  // The last day is the clock's time plus 24 hours, cut to midnight: 23:59 on 27 May gives 28 May,
  // and 31 December gives 1 January. For the 2019 clock both the last and the initial day are
  // raised to 1 January 2020.
  it.each([
    { now: new Date(2025, 4, 27, 9, 30), initial: new Date(2025, 4, 27), last: new Date(2025, 4, 28) },
    { now: new Date(2025, 4, 27, 23, 59), initial: new Date(2025, 4, 27), last: new Date(2025, 4, 28) },
    { now: new Date(2025, 11, 31, 8, 0), initial: new Date(2025, 11, 31), last: new Date(2026, 0, 1) },
    // A clock before 2020: the picker still opens on a day it offers.
    { now: new Date(2019, 5, 1, 8, 0), initial: new Date(2020, 0, 1), last: new Date(2020, 0, 1) },
  ])('at $now it offers 2020-01-01 to $last, starting on $initial', async ({ now, initial, last }) => {
    const { state, requests, answerPicker } = openSheet(lunch, now);
    // Not awaited yet, because the pick cannot finish before the picker is answered.
    const picking = state._pickDate();
    // The request is already there, since `_pickDate` runs without a pause up to opening the
    // route.
    expect(requests).toEqual([{ initial, first: new Date(2020, 0, 1), last }]);
    answerPicker(null);
    await picking;
  });

  it('a confirmed day becomes the date at midnight; a cancelled picker changes nothing', async () => {
    const { state, answerPicker, results } = openSheet();
    let picking = state._pickDate();
    // The time 15:45 is there to be dropped: `_pickDate` keeps only the day.
    answerPicker(new Date(2025, 2, 7, 15, 45));
    await picking;
    expect(state._selectedDate).toEqual(new Date(2025, 2, 7));
    expect(state.dateText).toBe('03/07');

    picking = state._pickDate();
    answerPicker(null);
    await picking;
    expect(state._selectedDate).toEqual(new Date(2025, 2, 7));
    // The picked day also reaches the result, at midnight rather than at the clock's 9:30.
    press(state, ['1', '完成']);
    expect(results[0]?.date).toEqual(new Date(2025, 2, 7));
  });

  it('a day chosen after the sheet has closed is dropped', async () => {
    const { state, answerPicker } = openSheet();
    const picking = state._pickDate();
    // Disposing before the answer arrives is the point: after its await `_pickDate` checks
    // `mounted` and leaves the date alone.
    state.dispose();
    answerPicker(new Date(2025, 2, 7));
    await picking;
    expect(state.dateText).toBe('05/27');
  });
});
