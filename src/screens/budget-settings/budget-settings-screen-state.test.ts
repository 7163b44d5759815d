/*
 * Tests the budget page's state against a real database helper, with a fake clock, a recording
 * messenger and scripted dialogs. Each test stores its rows, opens a page on a chosen date, queues
 * the presses a user would make and then checks both the page and the database. Rows go in before
 * the page opens, because the page reads its month on starting. Database, dialogs and messenger
 * are shared variables that are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../database/database-helper';
import type { Transaction } from '../../models/transaction';
import { entryFixture } from '../../testing/entry-fixture';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { budgetColors } from './budget-colors';
import { _BudgetSettingsScreenState, budgetFigures, readBudgetAmount } from './budget-settings-screen-state';
import type { BudgetAmountRequest, BudgetRoutes } from './budget-settings-screen-state';
import { ScriptedRoutes } from '../../testing/scripted-routes';

/** One press in the amount dialog: "保存" with a text ("as-is" keeps the starting text), or "取消". */
type AmountStep = { save: string } | 'save-as-is' | 'cancel';

/** Plays the dialogs as a user would; a script that runs out leaves the dialog by the back action. */
class ScriptedBudgetDialogs {
  /** One list of presses per opening of the amount dialog. */
  readonly amountScripts: AmountStep[][] = [];
  /**
   * Taken from the front, one per opening of the delete confirmation.
   */
  readonly confirmAnswers: boolean[] = [];
  /** The starting text of every opening. */
  readonly openings: string[] = [];
  /** Texts whose "保存" left the dialog open. */
  readonly refused: string[] = [];
  /**
   * Counts the openings, so a test can also prove that the question was never asked.
   */
  confirmations = 0;

  /**
   * Takes one script per opening and plays it until a text is accepted or a cancel is met. With
   * the steps "-5" and "600", the first is refused and noted and the loop goes on, as the dialog
   * would stay open; the second is accepted and returns 600.
   */
  async askAmount(request: BudgetAmountRequest): Promise<number | null> {
    this.openings.push(request.initialText);
    for (const step of this.amountScripts.shift() ?? []) {
      if (step === 'cancel') return null;
      // Saving as is sends back the very text the page supplied, which tests the page's own
      // formatting together with its reading.
      const text = step === 'save-as-is' ? request.initialText : step.save;
      const value = request.accept(text);
      if (value !== null) return value;
      this.refused.push(text);
    }
    // With no script left this acts as a cancel, so a page that opens the dialog again after a
    // failed write cannot loop for ever.
    return null;
  }

  async confirmDelete(): Promise<boolean> {
    this.confirmations++;
    // No queued answer counts as declining, so a test must ask for a deletion explicitly.
    return this.confirmAnswers.shift() ?? false;
  }

  /** The page's dialogs as routes, answered by the methods above. */
  routes(): ScriptedRoutes<BudgetRoutes> {
    // A dialog route that closes without a result gives undefined, so the null of a cancelled
    // dialog is converted.
    return new ScriptedRoutes<BudgetRoutes>({
      'budget-amount': async (request) => (await this.askAmount(request)) ?? undefined,
      'budget-delete': () => this.confirmDelete(),
    });
  }
}

let fresh: FreshDatabase;
let database: DatabaseHelper;
let dialogs: ScriptedBudgetDialogs;
let messenger: RecordingMessenger;

// New objects for each test, so that no rows, unused scripts or messages carry over into the next
// one.
beforeEach(() => {
  fresh = freshDatabase('budget-screen-');
  database = fresh.database;
  dialogs = new ScriptedBudgetDialogs();
  messenger = new RecordingMessenger();
});

afterEach(async () => {
  // Awaited, so the database is gone before the next test makes its own.
  await fresh.dispose();
});

/**
 * The type can be overridden to make an entry that must not count as spending.
 */
function expense(date: string, amount: number, type = 'expense'): Transaction {
  return entryFixture({ date, amount, type });
}

/** A started page whose "now" is `now`, after its first read. */
async function openPage(now = new Date(2025, 4, 15, 10, 30)): Promise<_BudgetSettingsScreenState> {
  // The routes look up scripts only when a dialog opens, so tests may queue them after the page
  // has started.
  const state = new _BudgetSettingsScreenState({ database, clock: new FakeClock(now), messenger, routes: dialogs.routes() });
  state.start();
  await settled(state);
  return state;
}

/** Waits until the page's read has finished. */
async function settled(state: _BudgetSettingsScreenState): Promise<void> {
  // Start returns before its read is done, so this polls the loading flag. It ends on a failed
  // read too, which the failure tests rely on.
  await expect.poll(() => state._isLoading).toBe(false);
}

describe('what the page shows', () => {
  it('starts on the current month and reads it', async () => {
    // The database counts months from 1 while the Date constructor counts from 0, so 5 here and 4
    // in the next line are both May.
    await database.setBudget(2025, 5, 3000);
    // The last minute of a 31-day month checks that the page stays on May right up to its end.
    const state = await openPage(new Date(2025, 4, 31, 23, 59));
    expect(state.monthText).toBe('2025年05月');
    expect(state._budget?.amount).toBe(3000);
    expect(state.hasBudget).toBe(true);
  });

  it.each([
    { case: 'no budget row', stored: null },
    { case: 'a stored amount of 0', stored: 0 },
  ] satisfies { case: string; stored: number | null }[])('$case gives the empty card', async ({ stored }) => {
    // An expense without a budget must not be enough to bring up the budget card.
    await database.insertTransaction(expense('2025-05-03', 40));
    if (stored !== null) await database.setBudget(2025, 5, stored);
    const state = await openPage();
    expect(state.hasBudget).toBe(false);
    // A missing budget is a normal result and must not bring up the offer to read again.
    expect(state.loadFailed).toBe(false);
  });

  type FigureRow = {
    case: string;
    amount: number;
    spent: number[];
    progress: number;
    bar: string;
    spentText: string;
    remainingText: string;
    remainingColor: string;
  };
  // The rows sit on the edges where the card changes. A share of exactly 0.8 keeps the normal bar
  // colour and 0.85 has the warning one. 1200 of 1000 would be 1.2 but is capped at 1, while the
  // remaining amount goes down to -200. A remaining amount of exactly 0 already has the warning
  // colour.
  it.each([
    {
      case: '850 of 1000',
      amount: 1000,
      spent: [800, 50],
      progress: 0.85,
      bar: budgetColors.over,
      spentText: '已用 ¥850.00',
      remainingText: '剩余 ¥150.00',
      remainingColor: budgetColors.left,
    },
    {
      case: 'exactly 80 %',
      amount: 1000,
      spent: [800],
      progress: 0.8,
      bar: budgetColors.within,
      spentText: '已用 ¥800.00',
      remainingText: '剩余 ¥200.00',
      remainingColor: budgetColors.left,
    },
    {
      case: '1200 of 1000',
      amount: 1000,
      spent: [1200],
      progress: 1,
      bar: budgetColors.over,
      spentText: '已用 ¥1200.00',
      remainingText: '剩余 ¥-200.00',
      remainingColor: budgetColors.over,
    },
    {
      case: 'spent equal to the budget',
      amount: 1000,
      spent: [999.5, 0.5],
      progress: 1,
      bar: budgetColors.over,
      spentText: '已用 ¥1000.00',
      remainingText: '剩余 ¥0.00',
      remainingColor: budgetColors.over,
    },
    {
      case: 'nothing spent',
      amount: 1500.5,
      spent: [],
      progress: 0,
      bar: budgetColors.within,
      spentText: '已用 ¥0.00',
      remainingText: '剩余 ¥1500.50',
      remainingColor: budgetColors.left,
    },
  ] satisfies FigureRow[])('$case: the card', async ({ amount, spent, ...expected }) => {
    await database.setBudget(2025, 5, amount);
    // Puts each sum on its own day from the 1st, so 800 and 50 become entries of 2025-05-01 and
    // 2025-05-02 and the total has to be added up.
    for (const [i, sum] of spent.entries()) await database.insertTransaction(expense(`2025-05-${String(i + 1).padStart(2, '0')}`, sum));
    // Entries of other months and income never count.
    await database.insertTransaction(expense('2025-04-30', 999));
    // Lies within the month, so only its type can keep it out of the sum.
    await database.insertTransaction(expense('2025-05-20', 5000, 'income'));
    const state = await openPage();
    expect(state.hasBudget).toBe(true);
    const budget = state._budget;
    // Also narrows the type, since the figures need a budget that is not null.
    if (!budget) throw new Error('no budget read');
    const figures = budgetFigures(budget);
    // Compared with a tolerance, because the share is a floating-point quotient.
    expect(figures.progress).toBeCloseTo(expected.progress, 10);
    expect(figures.barColor).toBe(expected.bar);
    expect(figures.spentText).toBe(expected.spentText);
    expect(figures.remainingText).toBe(expected.remainingText);
    expect(figures.remainingColor).toBe(expected.remainingColor);
    expect(figures.amountText).toBe(`¥${amount.toFixed(2)}`);
  });
});

describe('setting and changing', () => {
  // The field starts with a whole number, so 1500.5 is offered as "1501". Pressing save without
  // typing therefore changes the stored amount, and this test pins that down.
  it('changing 1500.50 starts the field as 1501 and saving it unchanged stores 1501', async () => {
    await database.setBudget(2025, 5, 1500.5);
    const state = await openPage();
    dialogs.amountScripts.push(['save-as-is']);
    await state._setBudget();
    expect(dialogs.openings).toEqual(['1501']);
    expect((await database.getBudget(2025, 5))?.amount).toBe(1501);
    // The page must show the new amount without being opened again, and must have finished loading
    // by the time the call returns.
    expect(state._budget?.amount).toBe(1501);
    expect(state._isLoading).toBe(false);
  });

  it('a month without budget starts the field empty, and a saved amount shows at once', async () => {
    const state = await openPage();
    dialogs.amountScripts.push([{ save: '1200.75' }]);
    await state._setBudget();
    expect(dialogs.openings).toEqual(['']);
    // Typed decimals are kept; the rounding applies only to the text the field starts with.
    expect(state._budget?.amount).toBe(1200.75);
    expect(state.hasBudget).toBe(true);
  });

  // Zero and negative amounts are refused as well as text that is no number. "1e400" looks like a
  // number but overflows to Infinity in JavaScript, so it has to be refused just like the written
  // word.
  it.each([
    { text: '0' },
    { text: '-5' },
    { text: '' },
    { text: 'abc' },
    { text: '12a' },
    { text: '1,5' },
    { text: 'Infinity' },
    { text: '1e400' },
  ])('"保存" with "$text" keeps the dialog open and stores nothing', async ({ text }) => {
    const state = await openPage();
    // The cancel is needed to leave the dialog, which is still open after the refused save.
    dialogs.amountScripts.push([{ save: text }, 'cancel']);
    await state._setBudget();
    expect(dialogs.refused).toEqual([text]);
    expect(await database.getBudget(2025, 5)).toBeNull();
    expect(state.hasBudget).toBe(false);
    // A refusal is no failure, so no message is shown.
    expect(messenger.shown).toEqual([]);
  });

  // Spaces around the number, a missing leading zero and exponent notation are all accepted: "2e3"
  // is 2 times 1000.
  it.each([
    { text: '1200', amount: 1200 },
    { text: ' 88.5 ', amount: 88.5 },
    { text: '.5', amount: 0.5 },
    { text: '2e3', amount: 2000 },
  ])('"$text" reads as $amount', ({ text, amount }) => {
    expect(readBudgetAmount(text)).toBe(amount);
  });

  it('a refused text, then a good one, saves the good one', async () => {
    const state = await openPage();
    dialogs.amountScripts.push([{ save: '-5' }, { save: '600' }]);
    await state._setBudget();
    // Both presses belong to one script, so the second text goes into the same opening of the
    // dialog.
    expect(dialogs.refused).toEqual(['-5']);
    expect((await database.getBudget(2025, 5))?.amount).toBe(600);
  });

  it('a second tap while the dialog is open opens no second dialog', async () => {
    const state = await openPage();
    dialogs.amountScripts.push([{ save: '300' }], [{ save: '999' }]);
    // All three calls start before any is awaited, so the later two meet a page that is already
    // busy. They must return without a dialog, which leaves the second script unplayed and 300
    // stored rather than 999.
    await Promise.all([state._setBudget(), state._setBudget(), state._deleteBudget()]);
    expect(dialogs.openings).toEqual(['']);
    expect(dialogs.confirmations).toBe(0);
    expect((await database.getBudget(2025, 5))?.amount).toBe(300);
  });

  it('cancelling changes nothing', async () => {
    await database.setBudget(2025, 5, 900);
    const state = await openPage();
    dialogs.amountScripts.push(['cancel']);
    await state._setBudget();
    // Checked in the database as well as on the page, since either could change without the other.
    expect((await database.getBudget(2025, 5))?.amount).toBe(900);
    expect(state._budget?.amount).toBe(900);
  });
});

describe('deleting', () => {
  // The value left is the stored amount afterwards, with null for no row; it also tells whether
  // the page should still show a budget.
  it.each([
    { case: 'cancel keeps it', answer: false, left: 700 },
    { case: '删除 removes it', answer: true, left: null },
  ] satisfies { case: string; answer: boolean; left: number | null }[])('delete then $case', async ({ answer, left }) => {
    await database.setBudget(2025, 5, 700);
    const state = await openPage();
    dialogs.confirmAnswers.push(answer);
    await state._deleteBudget();
    expect(dialogs.confirmations).toBe(1);
    expect((await database.getBudget(2025, 5))?.amount ?? null).toBe(left);
    expect(state.hasBudget).toBe(left !== null);
  });

  it('deleting one month leaves the others', async () => {
    await database.setBudget(2025, 5, 700);
    await database.setBudget(2025, 6, 800);
    const state = await openPage();
    dialogs.confirmAnswers.push(true);
    await state._deleteBudget();
    // June has to survive the deletion of May in the same year, so the deletion must match the
    // month and not only the year.
    expect((await database.getBudget(2025, 6))?.amount).toBe(800);
  });
});

describe('month stepping', () => {
  type StepRow = { case: string; now: Date; step: 'prev' | 'next'; shown: string; amount: number | null };
  // Covers both turns of the year, a step into a shorter month and a five-digit year. Changing
  // only the month of March 31st would give February 31st, which a Date rolls over to March 3rd,
  // so the page would never reach February.
  it.each([
    { case: 'January back', now: new Date(2025, 0, 31, 8), step: 'prev', shown: '2024年12月', amount: 2412 },
    { case: 'December on', now: new Date(2024, 11, 31, 23), step: 'next', shown: '2025年01月', amount: 2501 },
    { case: 'March 31st back', now: new Date(2025, 2, 31), step: 'prev', shown: '2025年02月', amount: null },
    { case: 'far future', now: new Date(9999, 11, 5), step: 'next', shown: '10000年01月', amount: null },
  ] satisfies StepRow[])('$case shows $shown with its own budget', async ({ now, step, shown, amount }) => {
    // Different amounts for the two months show which row was read.
    await database.setBudget(2024, 12, 2412);
    await database.setBudget(2025, 1, 2501);
    const state = await openPage(now);
    if (step === 'prev') state._prevMonth();
    else state._nextMonth();
    expect(state.monthText).toBe(shown);
    // Checked before waiting: the month text changes at once, while the budget for it is still
    // being read.
    expect(state._isLoading).toBe(true);
    await settled(state);
    expect(state._budget?.amount ?? null).toBe(amount);
    // The selected date sits on the 1st, a day every month has, so further steps cannot skip a
    // month.
    expect(state._selectedDate.getDate()).toBe(1);
  });

  it('steps on without limit: twelve steps back is the same month a year earlier', async () => {
    const state = await openPage(new Date(2025, 4, 15));
    // Steps without waiting in between, so the month must not depend on a read having finished.
    for (let i = 0; i < 12; i++) state._prevMonth();
    expect(state.monthText).toBe('2024年05月');
    await settled(state);
  });

  it('only the month stepped to last writes the page', async () => {
    await database.setBudget(2025, 6, 600);
    await database.setBudget(2025, 7, 700);
    const state = await openPage();
    // Two steps in a row start the read for July while the one for June may still be running.
    // June's 600 must not end up under July's heading, whichever answer comes last.
    state._nextMonth();
    state._nextMonth();
    await settled(state);
    expect(state.monthText).toBe('2025年07月');
    expect(state._budget?.amount).toBe(700);
  });
});

describe('failures', () => {
  // Makes every later read or write of budgets fail with a real database error.
  async function dropBudgets(): Promise<void> {
    const db = await database.database;
    await db.execute('DROP TABLE budgets');
  }

  it('a failed read says so and offers to read again', async () => {
    // Dropped before the page opens, so that its very first read fails.
    await dropBudgets();
    const state = await openPage();
    expect(state.loadFailed).toBe(true);
    expect(state.hasBudget).toBe(false);
    // The message has to carry the cause, here recognised by the table's name.
    expect(messenger.texts).toEqual([expect.stringMatching(/^加载失败: .*budgets/)]);
  });

  it('a failed save says so and opens the dialog again with the text entered', async () => {
    const state = await openPage();
    // Dropped only after the first read has succeeded, so that the save is what fails.
    await dropBudgets();
    // Two scripts for two openings: the first save fails in the database, and the cancel ends the
    // second attempt.
    dialogs.amountScripts.push([{ save: '450.5' }], ['cancel']);
    await state._setBudget();
    expect(messenger.texts).toEqual([expect.stringMatching(/^保存失败: /)]);
    // The second opening starts with what was typed, not with the empty text of the first, so the
    // user loses nothing.
    expect(dialogs.openings).toEqual(['', '450.5']);
  });

  it('a failed delete says so and leaves the page as it was', async () => {
    await database.setBudget(2025, 5, 300);
    const state = await openPage();
    const db = await database.database;
    // Deleting from a view fails, while reading it still works.
    await db.execute('ALTER TABLE budgets RENAME TO budget_rows');
    // The view takes over the old table name and shows the same rows, so the budget of 300 can
    // still be read and only the deletion fails.
    await db.execute('CREATE VIEW budgets AS SELECT * FROM budget_rows');
    dialogs.confirmAnswers.push(true);
    await state._deleteBudget();
    expect(messenger.texts).toEqual([expect.stringMatching(/^删除失败: /)]);
    expect(state._budget?.amount).toBe(300);
  });

  it('a read that ends after the page closed changes nothing', async () => {
    await database.setBudget(2025, 5, 500);
    // Built by hand, because the helper would wait for the read to end, and here the page has to
    // close before that.
    const state = new _BudgetSettingsScreenState({ database, clock: new FakeClock(new Date(2025, 4, 1)), messenger, routes: dialogs.routes() });
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Called directly rather than through start, to get a promise that can be awaited after the
    // page is disposed.
    const reading = state._loadBudget();
    state.dispose();
    await reading;
    // The loading flag stays as the read set it, which shows that nothing was written once the
    // page had closed.
    expect(state._isLoading).toBe(true);
    expect(state._budget).toBeNull();
    // The single redraw is the one announcing the start of the read; its end must not cause
    // another.
    expect(redraws).toBe(1);
  });
});
