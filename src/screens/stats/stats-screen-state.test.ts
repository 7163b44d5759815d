/*
 * Exercises month loading, month steps and tab changes of `_StatsScreenState` against a store,
 * service, messenger and clock that are made anew for each test. The local store and the scripted
 * service bodies hold different figures, so the numbers on the state tell which source answered.
 * Entries, token and answers have to be in place before the load that is to use them, and the
 * clock before the state is built, since the constructor reads it. `start()` and the month steps
 * hand back no promise, so tests wait for their loads through the state's notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Transaction } from '../../models/transaction';
import type { StatsResult } from '../../services/api-service';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedService } from '../../testing/scripted-service';
import { _StatsScreenState } from './stats-screen-state';
import type { CategoryTotal, DayTotal } from './stats-figures';
import { recordFixture } from '../../testing/entry-fixture';

/**
 * The parts of an entry that decide the local figures; `localEntry` fills in the rest.
 */
interface LocalEntry {
  /**
   * Written as "yyyy-MM-dd", whose character order is also date order; the local day totals are
   * sorted by it.
   */
  date: string;
  amount: number;
  categoryId: number;
  type: 'expense' | 'income';
}

/** Stored under a name and icon the catalogue does not use, to tell catalogue labels from stored ones. */
function localEntry({ date, amount, categoryId, type }: LocalEntry): Transaction {
  return recordFixture({ date, amount, categoryId, categoryName: 'stored name', categoryIcon: '?', type });
}

/** A statistics body as the reference service sends it. */
function statsBody(expense: number, income: number, categories: unknown[] = [], daily: unknown[] = []): StatsResult {
  // Year and month stay at May 2024 even when the body answers for April or June: the load takes
  // its month from the state, not from the answer.
  return { success: true, data: { year: 2024, month: 5, summary: { total_expense: expense, total_income: income }, categories, daily } };
}

/**
 * `count` is absent from the expected figures, as reading a service category does not carry it
 * over.
 */
const lunch = { type: 'expense', total: 30, name: '餐饮', icon: '🍜', count: 2 };
const salary = { type: 'income', total: 500, name: '工资', icon: '💰', count: 1 };
/**
 * Neither "expense" nor "income". The income list takes whatever is not "expense", so this one
 * lands there beside `salary`.
 */
const oddType = { type: 'refund', total: 5, name: '退款', icon: '↩️', count: 1 };
/**
 * Later day first, so that sorting the service's days by date would show up as a difference.
 */
const serviceDays = [
  { date: '2024-05-09', expense: 30, income: 0 },
  { date: '2024-05-01', expense: 0, income: 500 },
];

// The local store's May 2024: two expense categories, one income, on three days (one day with both).
const localMay: LocalEntry[] = [
  { date: '2024-05-20', amount: 12, categoryId: 2, type: 'expense' },
  { date: '2024-05-03', amount: 8.5, categoryId: 1, type: 'expense' },
  { date: '2024-05-03', amount: 100, categoryId: 11, type: 'income' },
  { date: '2024-05-11', amount: 20, categoryId: 1, type: 'expense' },
];
/**
 * Worked out from `localMay`: category 1 has 8.5 + 20 = 28.5, category 2 has 12, together 40.5.
 * The two entries of 3 May merge into one day, and a day with only one kind gets 0 for the other.
 * Names and icons are the catalogue's, not the "stored name" and "?" written with each entry.
 */
const localFigures = {
  totalExpense: 40.5,
  totalIncome: 100,
  expenseCategories: [
    { category_id: 1, total: 28.5, type: 'expense', name: '餐饮', icon: '🍜' },
    { category_id: 2, total: 12, type: 'expense', name: '交通', icon: '🚌' },
  ],
  incomeCategories: [{ category_id: 11, total: 100, type: 'income', name: '工资', icon: '💰' }],
  dailyTotals: [
    { date: '2024-05-03', expense: 8.5, income: 100 },
    { date: '2024-05-11', expense: 20, income: 0 },
    { date: '2024-05-20', expense: 12, income: 0 },
  ],
} satisfies Figures;
const emptyFigures = { totalExpense: 0, totalIncome: 0, expenseCategories: [], incomeCategories: [], dailyTotals: [] } satisfies Figures;

/**
 * The five values a load writes, gathered so that one comparison also catches a field left over
 * from an earlier load.
 */
interface Figures {
  totalExpense: number;
  totalIncome: number;
  expenseCategories: CategoryTotal[];
  incomeCategories: CategoryTotal[];
  dailyTotals: DayTotal[];
}

/**
 * Copies the lists because the state exposes them as readonly arrays, while `Figures` wants plain
 * ones. The copies also keep their contents if the state later swaps in new lists.
 */
function figuresOf(state: _StatsScreenState): Figures {
  return {
    totalExpense: state._totalExpense,
    totalIncome: state._totalIncome,
    expenseCategories: [...state._expenseCategories],
    incomeCategories: [...state._incomeCategories],
    dailyTotals: [...state._dailyTotals],
  };
}

let store: FreshDatabase;
let api: ScriptedService;
let messenger: RecordingMessenger;
let clock: FakeClock;
/**
 * States built by the running test, kept so that the cleanup can dispose them even when an
 * assertion fails halfway.
 */
const states: _StatsScreenState[] = [];

beforeEach(() => {
  store = freshDatabase('stats-state-');
  api = new ScriptedService();
  messenger = new RecordingMessenger();
  // May 2024 is the month shown at start.
  clock = new FakeClock(new Date(2024, 4, 15, 9, 30));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. States go before the store: disposing makes a load still under way stale, and it stops
  // at its next check instead of reading on.
  for (const state of states.splice(0)) state.dispose();
  await store.dispose();
});

async function seed(entries: readonly LocalEntry[]): Promise<void> {
  // One insert at a time, so entries are stored in the order listed.
  for (const entry of entries) await store.database.insertTransaction(localEntry(entry));
}

/**
 * Uses the `clock` of the moment, so a test wanting another month replaces it before calling this.
 * No `uploads` are passed, hence loads go from the token straight to `getStats` with nothing to
 * drain.
 */
function createState(): _StatsScreenState {
  const state = new _StatsScreenState({ database: store.database, api, clock, messenger });
  states.push(state);
  return state;
}

/** Resolves when a load running now, or the next one to start, has ended. */
function untilLoaded(state: _StatsScreenState): Promise<void> {
  return new Promise((resolve) => {
    // A new state already reports loading before its first load, so this can begin as true. On a
    // settled state it begins as false, and the flag then matters: a month step notifies once
    // before its load has started, and that notification must not be taken for the end.
    let sawLoading = state._isLoading;
    const unsubscribe = state.subscribe(() => {
      if (state._isLoading) {
        sawLoading = true;
        return;
      }
      if (!sawLoading) return;
      unsubscribe();
      resolve();
    });
  });
}

async function startedState(): Promise<_StatsScreenState> {
  const state = createState();
  // Subscribed before `start()`, so no notification of the load can be missed.
  const loaded = untilLoaded(state);
  state.start();
  await loaded;
  return state;
}

describe('loading a month', () => {
  it.each([
    { path: 'no token: the local store, labelled from the catalogue', token: null, answer: null, expected: localFigures },
    {
      path: 'the service with totals: its figures, categories split by "type" equal to "expense"',
      token: 't',
      answer: statsBody(35, 500, [lunch, salary, oddType], serviceDays),
      expected: {
        totalExpense: 35,
        totalIncome: 500,
        expenseCategories: [{ type: 'expense', total: 30, name: '餐饮', icon: '🍜' }],
        incomeCategories: [
          { type: 'income', total: 500, name: '工资', icon: '💰' },
          { type: 'refund', total: 5, name: '退款', icon: '↩️' },
        ],
        // In the service's order, not sorted.
        dailyTotals: serviceDays,
      },
    },
    {
      path: 'the service with an expense above 0 and income 0: still the service',
      token: 't',
      answer: statsBody(30, 0, [lunch], [serviceDays[0]]),
      expected: {
        totalExpense: 30,
        totalIncome: 0,
        expenseCategories: [{ type: 'expense', total: 30, name: '餐饮', icon: '🍜' }],
        incomeCategories: [],
        dailyTotals: [{ date: '2024-05-09', expense: 30, income: 0 }],
      },
    },
    {
      path: 'the service with both totals 0: its lists are dropped for the local ones',
      token: 't',
      answer: statsBody(0, 0, [lunch, salary], serviceDays),
      expected: localFigures,
    },
    { path: 'a failed request: the local store', token: 't', answer: { success: false, data: null }, expected: localFigures },
    { path: 'an empty body: the local store', token: 't', answer: { success: true, data: null }, expected: localFigures },
  ] satisfies { path: string; token: string | null; answer: StatsResult | null; expected: Figures }[])(
    '$path',
    async ({ token, answer, expected }) => {
      await seed(localMay);
      // A month beside the shown one, which must not count.
      await seed([{ date: '2024-06-01', amount: 999, categoryId: 3, type: 'expense' }]);
      api.token = token;
      // Without a token the service is not asked for figures, so that case has no answer to
      // script.
      if (answer) api.always('getStats', answer);
      const state = await startedState();
      // When both totals are 0, the service's lists have already been written by the time the
      // fallback is chosen. The local load then replaces all five values, so nothing of `lunch` or
      // `serviceDays` may remain.
      expect(figuresOf(state)).toEqual(expected);
      // The month is sent counting from 1, so May is 5, unlike the 4 given to `Date`.
      expect(api.callsOf('getStats')).toEqual(token ? [[2024, 5]] : []);
      // Falling back to the local store is not reported to the user, not even after a failed
      // request.
      expect(messenger.shown).toEqual([]);
    },
  );

  // An empty local month still overwrites: totals become 0 and the lists empty, instead of the
  // service's lists staying on screen.
  it('the service with both totals 0 and an empty local month shows nothing at all', async () => {
    api.token = 't';
    api.always('getStats', statsBody(0, 0, [lunch, salary], serviceDays));
    const state = await startedState();
    expect(figuresOf(state)).toEqual(emptyFigures);
  });

  it('a local category outside the catalogue keeps an empty name and icon', async () => {
    await seed([{ date: '2024-05-02', amount: 7, categoryId: 42, type: 'expense' }]);
    const state = await startedState();
    expect(state._expenseCategories).toEqual([{ category_id: 42, total: 7, type: 'expense', name: '', icon: '' }]);
  });

  it.each([
    {
      failure: 'a body without "summary" (a rejected token)',
      body: { detail: '登录已过期' },
      message: '加载失败: 统计数据缺少 "summary"',
      // Nothing of this load was taken.
      expected: { ...localFigures },
    },
    {
      failure: 'a category that is not an object',
      body: { summary: { total_expense: 9, total_income: 1 }, categories: ['餐饮'], daily: [] },
      message: '加载失败: 分类统计不是对象',
      // The totals were taken before the categories failed.
      expected: { ...localFigures, totalExpense: 9, totalIncome: 1 },
    },
    {
      failure: 'a summary total that is not a number',
      body: { summary: { total_expense: '9' } },
      message: '加载失败: "total_expense" 不是数字',
      expected: { ...localFigures },
    },
  ] satisfies { failure: string; body: unknown; message: string; expected: Figures }[])(
    '$failure stops the load without the local fallback',
    async ({ body, message, expected }) => {
      await seed(localMay);
      // The first load (no token) fills the screen from the local store.
      const state = await startedState();
      api.token = 't';
      api.always('getStats', { success: true, data: body });
      // Can be awaited directly: `_loadData` catches the error itself and resolves once the load
      // has ended.
      await state._loadData();
      expect(state._isLoading).toBe(false);
      // The figures are written step by step and not rolled back. With the bad category, totals 9
      // and 1 stand beside the categories and days of the first load; a bad summary throws before
      // anything is assigned, so 40.5 and 100 stay.
      expect(figuresOf(state)).toEqual(expected);
      expect(messenger.texts).toEqual([message]);
    },
  );

  it('a database error stops the load with the load-error message, keeping what was taken', async () => {
    await seed(localMay);
    const real = store.database;
    // Fails `getCategoryTotals` alone. Other methods are bound to the real database so that they
    // run with it as `this`; called on the proxy, a method using private `#` fields would throw.
    const failing = new Proxy(real, {
      get(target, key) {
        if (key === 'getCategoryTotals') return () => Promise.reject(new Error('disk I/O error'));
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const state = new _StatsScreenState({ database: failing, api, clock, messenger });
    states.push(state);
    const loaded = untilLoaded(state);
    state.start();
    await loaded;
    expect(messenger.texts).toEqual(['加载失败: disk I/O error']);
    // `getMonthlyStats` had answered before the categories failed, so its totals are kept; the
    // days come after the categories and are not read.
    expect(figuresOf(state)).toEqual({ ...emptyFigures, totalExpense: 40.5, totalIncome: 100 });
  });

  /** The next getStats call waits for the answer the test gives; `asked` resolves once it was called. */
  function heldStatsAnswer(): { asked: Promise<void>; answer: (result: StatsResult) => void } {
    let answer = (_result: StatsResult): void => {};
    const asked = new Promise<void>((resolve) => {
      api.once('getStats', () => {
        resolve();
        return new Promise<StatsResult>((give) => (answer = give));
      });
    });
    return { asked, answer: (result) => answer(result) };
  }

  it.each([
    { later: 'prev', lateAnswer: statsBody(111, 0, [{ ...lunch, total: 111 }]), month: 4 },
    // A stale load that fails says nothing either.
    { later: 'next', lateAnswer: { success: true, data: { detail: '登录已过期' } }, month: 6 },
  ] satisfies { later: 'prev' | 'next'; lateAnswer: StatsResult; month: number }[])(
    'only the latest started load writes: a late answer for May is dropped after stepping $later',
    async ({ later, lateAnswer, month }) => {
      api.token = 't';
      const state = createState();
      // Registered before the 222 answer, so May's request is the one held and the stepped month
      // gets 222.
      const may = heldStatsAnswer();
      api.once('getStats', statsBody(222, 0, [{ ...lunch, total: 222 }]));
      const mayLoad = state._loadData();
      // Stepping any earlier would make May's load stale at its token check. It would then never
      // ask for figures, and the stepped month would receive the held answer and hang.
      await may.asked;
      // Tapped while May's request is out: the next load starts and finishes first.
      const steppedLoad = untilLoaded(state);
      if (later === 'prev') state._prevMonth();
      else state._nextMonth();
      await steppedLoad;
      may.answer(lateAnswer);
      // Lets May's load run to its end, so the checks below see whatever it might have written.
      await mayLoad;
      expect(api.callsOf('getStats')).toEqual([[2024, 5], [2024, month]]);
      expect(state._currentMonth.getMonth() + 1).toBe(month);
      expect(figuresOf(state)).toEqual({
        totalExpense: 222,
        totalIncome: 0,
        expenseCategories: [{ type: 'expense', total: 222, name: '餐饮', icon: '🍜' }],
        incomeCategories: [],
        dailyTotals: [],
      });
      expect(state._isLoading).toBe(false);
      expect(messenger.shown).toEqual([]);
    },
  );

  it('a load that ends after the screen was closed writes nothing and says nothing', async () => {
    api.token = 't';
    api.always('getStats', { success: true, data: { detail: 'x' } });
    // Holds both loads below at their first await, so the screen is closed before either has a
    // token.
    const release = api.hold('getToken');
    const state = createState();
    state.start();
    // `start()` discards the promise of its own load; this second one gives the test something to
    // await.
    const load = state._loadData();
    state.dispose();
    release();
    await load;
    // Only a load that is still current clears the flag, so it stays as it was when the screen
    // closed. The scripted body has no summary and would have raised a message had it been read.
    expect(state._isLoading).toBe(true);
    expect(messenger.shown).toEqual([]);
  });
});

describe('month steps', () => {
  it.each([
    { start: new Date(2024, 0, 31, 23, 59), step: 'prev', title: [2023, 12] },
    { start: new Date(2023, 11, 5), step: 'next', title: [2024, 1] },
    { start: new Date(2024, 2, 31), step: 'prev', title: [2024, 2] },
    { start: new Date(2024, 0, 31), step: 'next', title: [2024, 2] },
  ] satisfies { start: Date; step: 'prev' | 'next'; title: [number, number] }[])(
    '$step from $start goes to the first day of $title',
    async ({ start, step, title }) => {
      clock = new FakeClock(start);
      api.token = 't';
      const state = await startedState();
      const loaded = untilLoaded(state);
      if (step === 'prev') state._prevMonth();
      else state._nextMonth();
      const shown = state._currentMonth;
      // Day 1 matters for the 31st: keeping the day would turn a step from 31 March into 31
      // February, which `Date` rolls over to 2 March.
      expect([shown.getFullYear(), shown.getMonth() + 1, shown.getDate()]).toEqual([...title, 1]);
      // Already true here because `_loadData` runs synchronously up to its first await within the
      // step.
      expect(state._isLoading).toBe(true);
      await loaded;
      expect(api.callsOf('getStats').at(-1)).toEqual(title);
    },
  );

  it('the month title reads 2023年12月 after stepping back from January 2024', async () => {
    const { monthTitle } = await import('./stats-figures');
    clock = new FakeClock(new Date(2024, 0, 10));
    const state = await startedState();
    expect(monthTitle(state._currentMonth)).toBe('2024年01月');
    state._prevMonth();
    expect(monthTitle(state._currentMonth)).toBe('2023年12月');
  });

  it('a year before 100 stays that year', async () => {
    clock = new FakeClock(new Date(2000, 0, 1));
    const state = createState();
    // 1901 years back from January 2000 is January 99, a year the `Date` constructor would read as
    // 1999. Each step also starts a load, but the loop never yields, so all but the last are stale
    // once their token arrives and go no further.
    for (let i = 0; i < 12 * 1901; i++) state._prevMonth();
    expect(state._currentMonth.getFullYear()).toBe(99);
    expect(state._currentMonth.getMonth()).toBe(0);
  });
});

describe('tabs', () => {
  it('a settled tab change redraws without loading; one still animating does not redraw', async () => {
    const state = await startedState();
    // The snapshot is a number that goes up by one with a notification, so comparing it counts
    // redraws.
    const before = state.getSnapshot();
    const calls = api.calls.length;
    state._tabController.animateTo(2);
    expect(state.getSnapshot()).toBe(before);
    state._tabController.settle();
    expect(state.getSnapshot()).toBe(before + 1);
    expect(state._tabController.index).toBe(2);
    expect(api.calls.length).toBe(calls);
  });

  it('disposing the screen releases its tab controller', async () => {
    const state = await startedState();
    let heard = 0;
    state._tabController.subscribe(() => heard++);
    // The listener was added by the test, not by the state, so silence afterwards shows that the
    // controller itself was disposed.
    state.dispose();
    state._tabController.animateTo(1);
    expect(heard).toBe(0);
  });
});
