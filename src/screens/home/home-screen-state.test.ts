/*
 * Drives HomeScreenState through month loads, month changes, the greeting and the marquee, and
 * checks the day and amount helpers beside it. Before each test a DatabaseHelper on a fresh
 * temporary directory, a scripted service, in-memory preferences, a recording messenger and a fake
 * clock are put into shared variables. createState hands whatever those variables hold at that
 * moment to a new state and starts it, so seeding, scripting and replacing the clock come first.
 * loaded then waits for the load to end, and the tests read the state's fields and the recorded
 * messages. Afterwards the states are disposed before the database is closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../database/database-helper';
import type { Transaction } from '../../models/transaction';
import { FakeClock } from '../../testing/fake-clock';
import { RecordingMessenger } from '../../testing/recording-messenger';
import type { Preferences } from '../../platform/preferences';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { dayExpenseSum, dayTitle, weekdayText } from './day-group';
import { formatAmount } from '../../models/money';
import { HomeScreenState } from './home-screen-state';
import type { HomeScreenServices } from './home-screen-state';
import { recordFixture } from '../../testing/entry-fixture';

/**
 * The payloads are unknown so that a case can script malformed answers, such as a summary that is
 * missing or a list that is an object.
 */
type StatsResult = { success: boolean; data: unknown };
type ListResult = { success: boolean; items: unknown; total: unknown };

/** A service whose answers are scripted per month; calls can be held back to finish out of order. */
class ScriptedApi {
  /**
   * With no token loadMonth skips the service and reads the local store, so tests of the service
   * path must set one.
   */
  token: string | null = null;
  /**
   * Keys are year and month without padding, as the getters build them: March 2025 is "2025-3". A
   * key like "2025-03" would never match and the month would count as failed.
   */
  stats = new Map<string, StatsResult>();
  lists = new Map<string, ListResult>();
  calls: string[] = [];
  /**
   * Used first in, first out: a getToken call takes at most one gate, and a call that finds none
   * is not held.
   */
  private gates: Promise<void>[] = [];

  /** Holds back the next getToken call until the returned function is called. */
  holdNext(): () => void {
    // The promise executor runs at once, so release is already the real resolve function when it
    // is returned; the empty function only gives the variable a first value.
    let release = (): void => {};
    this.gates.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    // The gate is taken synchronously at the call, before any await, so gates go to loads in the
    // order the loads start. This is what lets a test hold March and let April pass.
    const gate = this.gates.shift();
    if (gate) await gate;
    return this.token;
  }

  async getStats(year: number, month: number): Promise<StatsResult> {
    this.calls.push(`getStats ${year}-${month}`);
    // A month without a script answers as a failure, which is how the cases express a service that
    // cannot be reached.
    return this.stats.get(`${year}-${month}`) ?? { success: false, data: null };
  }

  async getTransactions(year: number, month: number): Promise<ListResult> {
    this.calls.push(`getTransactions ${year}-${month}`);
    return this.lists.get(`${year}-${month}`) ?? { success: false, items: [], total: 0 };
  }
}

/**
 * Preferences kept in a map. With failing set, getString and setString reject, while remove and
 * clear go on working.
 */
class MapPreferences implements Preferences {
  values = new Map<string, string>();
  failing = false;
  async getString(key: string): Promise<string | null> {
    if (this.failing) throw new Error('storage gone');
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('storage gone');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
}

/**
 * The category follows the type: "expense" gets 餐饮 with id 1, and any other type, "transfer"
 * included, gets 工资 with id 11 unless a name is passed.
 */
function entry(date: string, amount: number, type = 'expense', name = type === 'expense' ? '餐饮' : '工资'): Transaction {
  return recordFixture({ date, amount, type, categoryId: type === 'expense' ? 1 : 11, categoryName: name, categoryIcon: type === 'expense' ? '🍜' : '💰' });
}

/**
 * An entry in the service's own snake_case form, for readServiceEntries to read. The id is 7 for
 * each item, so entries of one list are told apart by name, date or amount, not by id.
 */
function serviceItem(date: string, amount: number, type = 'expense', name = '交通'): Record<string, unknown> {
  return { id: 7, amount, category_name: name, category_icon: '🚌', type, account_name: '微信', note: '', date };
}

let dir: string;
let db: DatabaseHelper;
/**
 * Counts both local queries, so one complete fallback load adds 2 and a month answered by the
 * service leaves it at 0.
 */
let localReads: number;
let api: ScriptedApi;
let messenger: RecordingMessenger;
let preferences: MapPreferences;
let clock: FakeClock;
const states: HomeScreenState[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'home-state-'));
  db = new DatabaseHelper(createNodeSqlite(dir));
  localReads = 0;
  api = new ScriptedApi();
  messenger = new RecordingMessenger();
  preferences = new MapPreferences();
  // March 2025 is the month shown at start.
  clock = new FakeClock(new Date(2025, 2, 10, 9, 0, 0));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its states, so none is carried into the next
  // test. A test that disposed its state itself has it disposed a second time here, so dispose
  // must bear being called twice.
  for (const state of states.splice(0)) state.dispose();
  const connection = await db.database;
  // The connection is closed before the directory goes, because some platforms refuse to delete a
  // file that is still open.
  await connection.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Neither uploads nor sync is supplied, so the state's optional calls to them are skipped and no
 * conflicts appear. Overrides are spread last and replace a collaborator whole: a test that passes
 * its own database also loses the counting of localReads.
 */
function services(overrides: Partial<HomeScreenServices> = {}): HomeScreenServices {
  const database: HomeScreenServices['database'] = {
    getTransactions: (year, month) => {
      localReads++;
      return db.getTransactions(year, month);
    },
    getMonthlyStats: (year, month) => {
      localReads++;
      return db.getMonthlyStats(year, month);
    },
  };
  return { database, api, preferences, messenger, clock, ...overrides };
}

/**
 * The constructor loads nothing; start() begins the marquee, the idle timer, the greeting read and
 * the first load. The state is registered before that, so it is disposed even if start() throws.
 */
function createState(overrides: Partial<HomeScreenServices> = {}): HomeScreenState {
  const state = new HomeScreenState(services(overrides));
  states.push(state);
  state.start();
  return state;
}

async function loaded(state: HomeScreenState): Promise<HomeScreenState> {
  // Loading is true from construction and is set again synchronously by _selectMonth and
  // _stepYear, so this cannot pass too early when called right after any of them. The polling runs
  // in real time; the fake clock plays no part in it.
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}

async function seedLocal(...entries: Transaction[]): Promise<void> {
  for (const e of entries) await db.insertTransaction(e);
}

function dayKeys(state: HomeScreenState): string[] {
  // A Map iterates in insertion order, so comparing these keys checks the order of the days as
  // well as which days there are.
  return [...state._groupByDate().keys()];
}

describe('_loadData', () => {
  // Leaving out stats or list makes that call answer as a failure. localRead tells whether the
  // local store may be touched at all, which separates a real fallback from a service month that
  // happens to look alike.
  type LoadCase = {
    name: string;
    token: string | null;
    stats?: StatsResult;
    list?: ListResult;
    expected: { income: number; expense: number; days: string[]; message: string | null; localRead: boolean };
  };

  const cases: LoadCase[] = [
    {
      name: 'no token: the local month, latest day first',
      token: null,
      expected: { income: 100, expense: 12, days: ['2025-03-05', '2025-03-02'], message: null, localRead: true },
    },
    {
      name: 'token, statistics and an empty list: service totals, empty month, local not read',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: 800, total_expense: 45.5 } } },
      list: { success: true, items: [], total: 0 },
      expected: { income: 800, expense: 45.5, days: [], message: null, localRead: false },
    },
    {
      name: 'token, statistics and entries: the service order and totals',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: 0, total_expense: 33 } } },
      list: { success: true, items: [serviceItem('2025-03-01', 3), serviceItem('2025-03-20', 30)], total: 2 },
      expected: { income: 0, expense: 33, days: ['2025-03-01', '2025-03-20'], message: null, localRead: false },
    },
    {
      name: 'token, statistics without "summary": the message and no fallback',
      token: 'tok',
      stats: { success: true, data: { detail: '未登录' } },
      list: { success: true, items: [], total: 0 },
      expected: { income: 0, expense: 0, days: [], message: '加载失败: 统计数据缺少 "summary"', localRead: false },
    },
    {
      name: 'token, a total that is not a number: the message',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: '12', total_expense: 1 } } },
      expected: { income: 0, expense: 0, days: [], message: '加载失败: "total_income" 不是数字', localRead: false },
    },
    {
      name: 'token, absent totals count as 0',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: null } } },
      list: { success: true, items: [], total: 0 },
      expected: { income: 0, expense: 0, days: [], message: null, localRead: false },
    },
    {
      name: 'token, an entry that is not an object: the message, the statistics stay',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: 5, total_expense: 6 } } },
      list: { success: true, items: [serviceItem('2025-03-01', 3), 'oops'], total: 2 },
      expected: { income: 5, expense: 6, days: [], message: '加载失败: 账单条目不是对象', localRead: false },
    },
    {
      name: 'token, "items" that is not a list: the message, the statistics stay, no fallback',
      token: 'tok',
      stats: { success: true, data: { summary: { total_income: 5, total_expense: 6 } } },
      list: { success: true, items: { 0: serviceItem('2025-03-01', 3) }, total: 1 },
      expected: { income: 5, expense: 6, days: [], message: '加载失败: 账单列表的 "items" 不是列表', localRead: false },
    },
    {
      name: 'token, no statistics and "items" that is not a list: the message, not the local month',
      token: 'tok',
      list: { success: true, items: 'none', total: 0 },
      expected: { income: 0, expense: 0, days: [], message: '加载失败: 账单列表的 "items" 不是列表', localRead: false },
    },
    {
      name: 'token, service unreachable: the local month, no message',
      token: 'tok',
      expected: { income: 100, expense: 12, days: ['2025-03-05', '2025-03-02'], message: null, localRead: true },
    },
    {
      name: 'token, an empty service month without statistics: the local month',
      token: 'tok',
      list: { success: true, items: [], total: 0 },
      expected: { income: 100, expense: 12, days: ['2025-03-05', '2025-03-02'], message: null, localRead: true },
    },
    {
      name: 'token, entries but failed statistics: the totals of the delivered entries',
      token: 'tok',
      list: {
        success: true,
        items: [serviceItem('2025-03-08', 20), serviceItem('2025-03-08', 2.5), serviceItem('2025-03-03', 300, 'income', '工资')],
        total: 3,
      },
      expected: { income: 300, expense: 22.5, days: ['2025-03-08', '2025-03-03'], message: null, localRead: false },
    },
  ];

  it.each(cases)('$name', async ({ token, stats, list, expected }) => {
    // Each case has the same local month, so income 100 and expense 12 in the result mean the
    // local store was used. The April entry of 99 would show up in the totals if the month were
    // not respected.
    await seedLocal(entry('2025-03-02', 100, 'income'), entry('2025-03-05', 12), entry('2025-04-01', 99));
    api.token = token;
    if (stats) api.stats.set('2025-3', stats);
    if (list) api.lists.set('2025-3', list);

    const state = await loaded(createState());

    expect({ income: state._totalIncome, expense: state._totalExpense }).toEqual({
      income: expected.income,
      expense: expected.expense,
    });
    expect(dayKeys(state)).toEqual(expected.days);
    expect(messenger.shown).toEqual(expected.message === null ? [] : [{ text: expected.message, durationMs: 2000 }]);
    // A fallback makes two reads, so the check is for more than none rather than for an exact
    // count.
    expect(localReads > 0).toBe(expected.localRead);
    // Without a token the service must not be asked for statistics or entries.
    if (!token) expect(api.calls).toEqual(['getToken']);
  });

  it.each([
    { name: 'an Error', thrown: new Error('磁盘已满'), message: '加载失败: 磁盘已满' },
    { name: 'a text', thrown: 'database is locked', message: '加载失败: database is locked' },
    { name: 'an object', thrown: { code: 5 }, message: '加载失败: [object Object]' },
  ])('a local query failure with $name shows a short description and ends the load', async ({ thrown, message }) => {
    const failing: HomeScreenServices['database'] = {
      // Not always an Error: a store may reject with anything, and the message must still be short.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      getTransactions: () => Promise.reject(thrown),
      // Not reached in these cases: loadMonth awaits the entries first, and their rejection ends
      // it.
      getMonthlyStats: () => Promise.resolve({ income: 0, expense: 0 }),
    };
    const state = await loaded(createState({ database: failing }));
    expect(messenger.shown).toEqual([{ text: message, durationMs: 2000 }]);
    // The fields are written only after both local reads have succeeded, so a failed load leaves
    // the initial empty list.
    expect(state._transactions).toEqual([]);
  });

  it('a service entry the record cannot read ends the load with the message, no fallback', async () => {
    await seedLocal(entry('2025-03-05', 12));
    api.token = 'tok';
    api.stats.set('2025-3', { success: true, data: { summary: { total_income: 1, total_expense: 2 } } });
    // The amount is the text "3" instead of a number, which makes the reading of the entries
    // throw. The statistics were written before that, so the totals 1 and 2 stay, and the
    // exception leaves loadMonth before its local branch, so localReads stays 0.
    api.lists.set('2025-3', { success: true, items: [{ ...serviceItem('2025-03-01', 3), amount: '3' }], total: 1 });
    const state = await loaded(createState());
    expect(messenger.shown).toHaveLength(1);
    // Only the prefix and some following text are required, so the wording of the reader's error
    // can change freely.
    expect(messenger.shown[0]?.text).toMatch(/^加载失败: \S/);
    expect({ days: dayKeys(state), income: state._totalIncome, expense: state._totalExpense, localReads }).toEqual({
      days: [],
      income: 1,
      expense: 2,
      localReads: 0,
    });
  });

  it('is loading from creation until the first load ends, and redraws at both ends', async () => {
    // The gate must exist before the state does, since start() reaches getToken synchronously.
    const release = api.holdNext();
    const state = createState();
    const seen: boolean[] = [];
    // This listener joins after start(), so it misses the redraw that opens the load; the last
    // value it sees comes from the one that closes it.
    state.subscribe(() => seen.push(state._isLoading));
    expect(state._isLoading).toBe(true);
    release();
    await loaded(state);
    expect(seen.at(-1)).toBe(false);
  });

  it('switching to a month without entries shows the empty month with zero totals', async () => {
    await seedLocal(entry('2025-03-05', 12));
    const state = await loaded(createState());
    // The 12 has to be there first, so that the zeros after the switch prove the old totals were
    // overwritten.
    expect(state._totalExpense).toBe(12);
    state._selectMonth(6);
    await loaded(state);
    expect({ days: dayKeys(state), income: state._totalIncome, expense: state._totalExpense }).toEqual({
      days: [],
      income: 0,
      expense: 0,
    });
  });

  describe('an older load finishing after a newer one is dropped', () => {
    it.each([
      { older: 'local entries of March', olderFails: false },
      { older: 'a failure', olderFails: true },
    ])('older load ends with $older', async ({ olderFails }) => {
      await seedLocal(entry('2025-03-05', 12), entry('2025-04-09', 40));
      const release = api.holdNext();
      const failingMarch: HomeScreenServices['database'] = {
        getTransactions: (year, month) =>
          year === 2025 && month === 3 && olderFails ? Promise.reject(new Error('late failure')) : db.getTransactions(year, month),
        getMonthlyStats: (year, month) => db.getMonthlyStats(year, month),
      };
      // The load of March takes the gate and waits inside getToken, while the load of April
      // started below finds no gate and overtakes it.
      const state = createState({ database: failingMarch });

      state._selectMonth(4);
      await vi.waitFor(() => expect(dayKeys(state)).toEqual(['2025-04-09']));
      expect(state._isLoading).toBe(false);

      const redraws = vi.fn();
      state.subscribe(redraws);
      // March now resumes with generation 1 while the latest is 2, so it stops at its first check
      // after getToken, and _loadData returns without a message or a redraw.
      release();
      // There is no event to wait for when nothing should happen, so the late load simply gets 50
      // ms of real time to finish.
      await new Promise((resolve) => setTimeout(resolve, 50));

      expect(dayKeys(state)).toEqual(['2025-04-09']);
      expect(state._totalExpense).toBe(40);
      expect(messenger.shown).toEqual([]);
      expect(redraws).not.toHaveBeenCalled();
    });

    it('an older load finishing first leaves the newer one loading', async () => {
      await seedLocal(entry('2025-03-05', 12), entry('2025-04-09', 40));
      const state = createState(); // load of March, not held
      // March called getToken during createState, before this gate was added, so the gate falls to
      // April.
      const releaseApril = api.holdNext();
      state._selectMonth(4);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // March has ended by now, but as a stale load it may neither clear the loading flag nor show
      // its entries; both belong to April.
      expect(state._isLoading).toBe(true);
      expect(dayKeys(state)).toEqual([]);
      releaseApril();
      await loaded(state);
      expect(dayKeys(state)).toEqual(['2025-04-09']);
    });
  });

  it('stops quietly when the screen is removed during a load', async () => {
    const release = api.holdNext();
    const state = createState({
      database: {
        getTransactions: () => Promise.reject(new Error('too late')),
        getMonthlyStats: (year, month) => db.getMonthlyStats(year, month),
      },
    });
    // Disposed while getToken is held, so the load finds the screen gone when it resumes and the
    // rejecting query above cannot produce a message.
    state.dispose();
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messenger.shown).toEqual([]);
  });
});

describe('month sheet operations', () => {
  it('the right arrow on December steps the year, keeps 12 and loads that month', async () => {
    // Replaced before createState because the constructor takes year and month from the clock;
    // JavaScript's month 11 becomes 12 in the state.
    clock = new FakeClock(new Date(2025, 11, 3));
    await seedLocal(entry('2025-12-01', 1), entry('2026-12-24', 88));
    const state = await loaded(createState());
    expect(dayKeys(state)).toEqual(['2025-12-01']);

    state._stepYear(1);
    // Checked without awaiting: the year and the loading flag change synchronously, before the
    // first await of the load.
    expect({ year: state._selectedYear, month: state._selectedMonth, loading: state._isLoading }).toEqual({
      year: 2026,
      month: 12,
      loading: true,
    });
    await loaded(state);
    expect(dayKeys(state)).toEqual(['2026-12-24']);

    // Two steps in a row take 2026 to 2024. The load of 2025 is outdated at once, and loaded waits
    // for that of 2024.
    state._stepYear(-1);
    state._stepYear(-1);
    await loaded(state);
    expect({ year: state._selectedYear, month: state._selectedMonth }).toEqual({ year: 2024, month: 12 });
  });

  it('choosing a month keeps the year and loads it', async () => {
    await seedLocal(entry('2025-07-15', 5));
    const state = await loaded(createState());
    state._selectMonth(7);
    await loaded(state);
    expect({ year: state._selectedYear, month: state._selectedMonth, days: dayKeys(state) }).toEqual({
      year: 2025,
      month: 7,
      days: ['2025-07-15'],
    });
  });
});

describe('_groupByDate and the day cards', () => {
  it('keeps entries in order under the day of their first appearance', async () => {
    api.token = 'tok';
    // An empty summary still counts as an answer, with both totals 0, so the month comes from the
    // service in the service's order.
    api.stats.set('2025-3', { success: true, data: { summary: {} } });
    // The names a to d serve as labels to follow the entries. The third item carries a time, yet
    // must land on the same day as the first, although another day stands between them.
    const items = [
      serviceItem('2025-03-05', 1, 'expense', 'a'),
      serviceItem('2025-03-02', 2, 'income', 'b'),
      serviceItem('2025-03-05T08:30:00', 3, 'expense', 'c'),
      serviceItem('2025-03-02', 4, 'expense', 'd'),
    ];
    api.lists.set('2025-3', { success: true, items, total: 4 });
    const state = await loaded(createState());

    const groups = [...state._groupByDate()].map(([key, list]) => [key, list.map((t) => t.categoryName)]);
    expect(groups).toEqual([
      ['2025-03-05', ['a', 'c']],
      ['2025-03-02', ['b', 'd']],
    ]);
    const sums = [...state._groupByDate().values()].map(dayExpenseSum);
    // The first day adds 1 and 3; the second leaves out the income of 2 and keeps 4.
    expect(sums).toEqual([4, 4]);
  });

  it('a day with only income has no expense sum', () => {
    // Only expenses count towards the sum, so the transfer of 1 is left out just like the income.
    expect(dayExpenseSum([entry('2025-03-02', 100, 'income'), entry('2025-03-02', 1, 'transfer')])).toBe(0);
  });

  it.each([
    { key: '2025-03-05', title: '03月05日', weekday: '星期三' },
    { key: '2025-03-09', title: '03月09日', weekday: '星期日' },
    { key: '2025-03-10', title: '03月10日', weekday: '星期一' },
    { key: '2024-02-29', title: '02月29日', weekday: '星期四' },
    { key: '2025-12-27', title: '12月27日', weekday: '星期六' },
    // Years past four digits come signed from the record's day key.
    { key: '+012345-03-05', title: '03月05日', weekday: '星期一' },
    { key: '-0001-12-31', title: '12月31日', weekday: '星期五' },
    { key: '+275760-09-12', title: '09月12日', weekday: '星期五' },
    { key: 'someday', title: 'someday', weekday: '' },
  ])('$key is titled $title, $weekday', ({ key, title, weekday }) => {
    // The title drops the year and keeps month and day, with signed years too; a key that is not a
    // date is shown unchanged.
    expect({ title: dayTitle(key), weekday: weekdayText(key) }).toEqual({ title, weekday });
  });

  it.each([
    [0, '0.00'],
    [12, '12.00'],
    [3.456, '3.46'],
    [0.1 + 0.2, '0.30'],
    [1234567.5, '1234567.50'],
    [-0, '0.00'],
  ])('_formatAmount(%s) is %s', (value, text) => {
    // Two decimals and no thousands separator: 0.1 + 0.2 loses its floating-point tail, and
    // negative zero must not show a minus sign.
    expect(formatAmount(value)).toBe(text);
  });
});

describe('greeting', () => {
  // The limit of 12 is measured by string length, in UTF-16 units. Twelve Chinese characters just
  // fit, while an emoji takes 2 units and with eleven characters makes 13, so the default greeting
  // stays.
  it.each([
    { stored: '一二三四五六七八九十一二', shown: '一二三四五六七八九十一二' },
    { stored: '😀一二三四五六七八九十一', shown: '欢迎光临' },
    { stored: '', shown: '欢迎光临' },
    { stored: null, shown: '欢迎光临' },
    { stored: '早', shown: '早' },
  ])('stored $stored shows $shown', async ({ stored, shown }) => {
    if (stored !== null) preferences.values.set('greeting_text', stored);
    const state = createState();
    // The greeting is read independently of the month. Where the default is expected this passes
    // at once, so it is checked again after the load, when the stored text has had time to arrive.
    await vi.waitFor(() => expect(state._greetingText).toBe(shown));
    await loaded(state);
    expect(state._greetingText).toBe(shown);
  });

  // Trimming removes the outer spaces and keeps the one between the words. Blank input is ignored:
  // the greeting stays and nothing is stored.
  it.each([
    { typed: '  你好 世界 ', shown: '你好 世界', stored: '你好 世界' },
    { typed: '   ', shown: '欢迎光临', stored: undefined },
    { typed: '', shown: '欢迎光临', stored: undefined },
  ])('confirming "$typed" shows "$shown"', async ({ typed, shown, stored }) => {
    const state = await loaded(createState());
    state._confirmGreeting(typed);
    // The new greeting shows synchronously; saving goes on in the background, which is why the
    // stored value is polled for.
    expect(state._greetingText).toBe(shown);
    await vi.waitFor(() => expect(preferences.values.get('greeting_text')).toBe(stored));
  });

  it('a storage failure changes nothing that is shown', async () => {
    // Set before the state starts, so that the read at the start fails as well as the later save.
    preferences.failing = true;
    const state = await loaded(createState());
    expect(state._greetingText).toBe('欢迎光临');
    state._confirmGreeting('你好');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(state._greetingText).toBe('你好');
  });
});

describe('marquee and idle timer', () => {
  it('freezes on interaction and resumes from there ten seconds after the last one', async () => {
    const state = await loaded(createState());
    expect(state._isMarqueeRunning).toBe(true);
    // One pass lasts 24 seconds, so 6000 ms is a quarter of it.
    clock.advance(6000);
    expect(state._marqueeAnimation).toBeCloseTo(0.25);

    state._onUserInteract();
    expect(state._isMarqueeRunning).toBe(false);
    clock.advance(9000);
    expect(state._marqueeAnimation).toBeCloseTo(0.25);

    // The second touch comes at 15,000 ms and drops the timer due at 16,000, so the marquee
    // resumes at 25,000. The two advances below stop one millisecond short of that and then reach
    // it exactly.
    state._onUserInteract(); // restarts the wait
    clock.advance(9999);
    expect(state._isMarqueeRunning).toBe(false);
    clock.advance(1);
    expect(state._isMarqueeRunning).toBe(true);
    expect(state._marqueeAnimation).toBeCloseTo(0.25);

    // Half a pass is added to the frozen quarter, giving 0.75; the whole pass after it ends at the
    // same place.
    clock.advance(12000);
    expect(state._marqueeAnimation).toBeCloseTo(0.75);
    clock.advance(24000);
    expect(state._marqueeAnimation).toBeCloseTo(0.75);
  });

  it('the idle timer of the start fires while running and changes nothing', async () => {
    const state = await loaded(createState());
    // The timer falls due now, but its callback returns early because the marquee is already
    // running. It sets no new timer, so none is pending.
    clock.advance(10000);
    expect(state._isMarqueeRunning).toBe(true);
    expect(state._marqueeAnimation).toBeCloseTo(10 / 24);
    expect(clock.pendingTimers).toBe(0);
  });

  it('wraps around after each 24-second pass', async () => {
    const state = await loaded(createState());
    // 90,000 ms are 3.75 passes, and only the fraction 0.75 remains as the position.
    clock.advance(24000 * 3 + 18000);
    expect(state._marqueeAnimation).toBeCloseTo(0.75);
  });

  it('removal cancels the idle timer and stops the driver', async () => {
    const state = await loaded(createState());
    // Stops the marquee and starts the ten-second wait, so a timer is pending when the state is
    // disposed.
    state._onUserInteract();
    clock.advance(3000);
    state.dispose();
    expect(clock.pendingTimers).toBe(0);
    const frozen = state._marqueeAnimation;
    // Well past the moment the cancelled timer would have restarted the marquee, so both the
    // position and the stopped flag must be unchanged.
    clock.advance(20000);
    expect(state._marqueeAnimation).toBe(frozen);
    expect(state._isMarqueeRunning).toBe(false);
  });
});
