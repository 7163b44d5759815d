/*
 * Runs the shell's record entry flow from sign-in check to home reload, with a fresh database per
 * shell and scripted pages, service, preferences and clock. The scripted views log what was opened
 * and give the answers a test has set; gates, which are promises the test resolves itself, hold a
 * sheet or a repaint open so that the order of steps can be observed. Each test builds a shell,
 * adjusts the answers, runs the flow and then compares the pages shown, the service calls, the
 * stored rows, the messages and the reload count. Answers and gates must be set before the flow
 * reaches the step that reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _MainScreenState, entryDateText } from './shell-screen-state';
import type { RecordEntryRoutes } from './shell-screen-state';
import { AccountData } from '../../models/account';
import type { Account } from '../../models/account';
import { CategoryData } from '../../models/category';
import type { Category } from '../../models/category';
import type { TransactionMap } from '../../models/transaction';
import { recordedMessage, shortestAmountText } from '../../widgets/record-entry-messages';
import type { CreateTransactionResult, TransactionUpload } from '../../services/api-service';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import { ScriptedService } from '../../testing/scripted-service';
import type { AmountInputResult } from '../../widgets/amount-input-state';

/**
 * Looks a category up by name in the app's own lists and throws when it is gone, so a renamed
 * category stops the file with a clear error instead of passing undefined, which would look like a
 * dismissed sheet.
 */
function category(list: readonly Category[], name: string): Category {
  const found = list.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no category ${name}`);
  return found;
}

/** Lets every pending promise chain run. */
async function flush(): Promise<void> {
  // Awaiting one resolved promise would drain too little: each `setImmediate` lets the event loop
  // go round once, and twenty rounds cover chains that wait on several callbacks in a row.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const lunch = category(CategoryData.expenseCategories, '餐饮');
const salary = category(CategoryData.incomeCategories, '工资');
/**
 * Months count from 0, so 2 is March. The day differs from the shells' clock, which stands at 20
 * March, so a stored 2025-03-07 proves that the date came from the amount sheet.
 */
const march7 = new Date(2025, 2, 7);

/** Scripted answers of the flow's pages and sheets, and what they were shown with. */
class ScriptedViews {
  /**
   * Typed unknown because a sign-in screen may close with anything, and tests answer with
   * undefined, false, 'true' and 1. The default, true, lets the flow go on.
   */
  loginAnswer: unknown = true;
  categoryAnswer: Category | undefined = lunch;
  amountAnswer: AmountInputResult | undefined = { amount: 12.5, note: '', accountId: 1, date: march7 };
  readonly shown: string[] = [];
  accountsOffered: readonly Account[] = [];
  /** When set, the amount sheet waits for this before it answers. */
  amountGate: Promise<void> | null = null;
  /** What the amount sheet was told to wait for before it closes, and whether that has settled. */
  sheetClose: { settled: boolean } | null = null;

  async showLoginScreen(): Promise<unknown> {
    this.shown.push('login');
    return this.loginAnswer;
  }

  async showCategorySelector(): Promise<Category | undefined> {
    this.shown.push('categories');
    return this.categoryAnswer;
  }

  /** When set, the frame with the message is drawn only once this resolves. */
  paintGate: Promise<void> | null = null;

  /**
   * Without a gate this resolves at once, as if the frame had already been drawn.
   */
  async afterNextPaint(): Promise<void> {
    if (this.paintGate) await this.paintGate;
  }

  /**
   * The call is logged before the gate is awaited, so a test can wait for the "amount" entry and
   * know that the sheet is open. The answer is read after the gate and may still be changed while
   * the sheet is open.
   */
  async showAmountInput(chosen: Category, accounts: readonly Account[]): Promise<AmountInputResult | undefined> {
    this.shown.push(`amount ${chosen.name}`);
    this.accountsOffered = accounts;
    if (this.amountGate) await this.amountGate;
    return this.amountAnswer;
  }

  /** The flow's routes, answered by the methods above; a sign-in may close with anything. */
  routes(): ScriptedRoutes<RecordEntryRoutes> {
    return new ScriptedRoutes<RecordEntryRoutes>({
      login: () => this.showLoginScreen() as Promise<boolean | undefined>,
      'category-picker': () => this.showCategorySelector(),
      'new-entry-amount': ({ category: chosen, accounts, closeAfter }) => {
        // A new record for each sheet, captured by the callback below, so that a late promise of
        // an earlier sheet cannot mark a later one as settled.
        const sheetClose = { settled: false };
        this.sheetClose = sheetClose;
        // `finally` marks the sheet for a rejected promise as well as a resolved one. If the flow
        // passes no `closeAfter`, the record stays at false.
        void closeAfter?.finally(() => (sheetClose.settled = true));
        return this.showAmountInput(chosen, accounts);
      },
    });
  }
}

/** The services of a shell whose pages and sheets `views` plays. */
function flowServices(views: ScriptedViews) {
  return { routes: views.routes(), afterNextPaint: () => views.afterNextPaint() };
}

/**
 * `reloads` and `stored` are functions, so they give the count and the rows at the time of the
 * call, not those from when the shell was built.
 */
interface Flow {
  shell: _MainScreenState;
  views: ScriptedViews;
  service: ScriptedService;
  messenger: RecordingMessenger;
  store: FreshDatabase;
  clock: FakeClock;
  reloads: () => number;
  stored: () => Promise<Omit<TransactionMap, 'id'>[]>;
}

const opened: FreshDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its stores over, so no store is disposed a second
  // time after a later test.
  await Promise.all(opened.splice(0).map((store) => store.dispose()));
});

/**
 * Leaving `currentUser` out signs in as alice, null leaves the preference unset, and an empty
 * string is kept, since `??` replaces only null and undefined. Without a `token` option the
 * service has none.
 */
function shellWith(options: { currentUser?: string | null; token?: string | null } = {}): Flow {
  const store = freshDatabase('record-entry-');
  opened.push(store);
  const service = new ScriptedService();
  service.token = options.token ?? null;
  const preferences = new MemoryPreferences(
    options.currentUser === null ? {} : { current_user: options.currentUser ?? 'alice' },
  );
  const messenger = new RecordingMessenger();
  const clock = new FakeClock(new Date(2025, 2, 20, 10, 0));
  const views = new ScriptedViews();
  const shell = new _MainScreenState({ database: store.database, api: service, preferences, messenger, clock, ...flowServices(views) });
  // A home tab reduced to its reload method. It is attached before the shell starts, and its calls
  // are what `reloads` counts.
  const home = { _loadData: vi.fn<() => Promise<void>>().mockResolvedValue(undefined) };
  const loadData = home._loadData;
  shell._homeKey.attach(home);
  shell.start();
  return {
    shell,
    views,
    service,
    messenger,
    store,
    clock,
    reloads: () => loadData.mock.calls.length,
    // Reads March 2025 only, so an entry dated in another month would not show up here. The row id
    // is dropped because the expected rows leave it open.
    stored: async () =>
      (await store.database.getTransactions(2025, 3)).map((entry) => {
        const { id: _, ...rest } = entry.toMap();
        return rest;
      }),
  };
}

/**
 * The row that the default answers must produce. Tests with other answers spread it and override
 * just the fields that differ.
 */
const storedLunch = {
  amount: 12.5,
  category_id: 1,
  category_name: '餐饮',
  category_icon: '🍜',
  type: 'expense',
  account_id: 1,
  account_name: '现金',
  note: '',
  date: '2025-03-07',
};

describe('the amount in the message', () => {
  // Whole amounts get ".0" added. JavaScript itself switches to exponent form at 1e21, so that one
  // gets no ".0", while 123456789012345680000 is still below the limit and is written out in full.
  // The last row shows that nothing is rounded: 0.1 + 0.2 keeps all its digits.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [0.05, '0.05'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d is written %s', (amount, text) => {
    expect(shortestAmountText(amount)).toBe(text);
  });

  it('spaces: one after the first word, one before ¥, none after it', () => {
    // The third argument says whether the upload succeeded: false gives the offline wording, true
    // the synced one.
    expect(recordedMessage('餐饮', 12.5, false)).toBe('已记录 餐饮 ¥12.5 (离线)');
    expect(recordedMessage('餐饮', 12.5, true)).toBe('已同步 餐饮 ¥12.5');
  });
});

describe('the date text', () => {
  // The text must come from the local day. Going through UTC would shift 23:59 to the next day
  // west of Greenwich, and midnight to the day before east of it. The January row checks that
  // month and day are padded to two digits.
  it.each([
    [new Date(2025, 2, 7, 23, 59), '2025-03-07'],
    [new Date(2020, 0, 1), '2020-01-01'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31'],
  ])('%s is %s', (date, text) => {
    expect(entryDateText(date)).toBe(text);
  });
});

describe('the record entry flow', () => {
  it('without "current_user" the sign-in comes first, then the category sheet at once', async () => {
    const flow = shellWith({ currentUser: null });
    await flow.shell._showCategorySelector();
    expect(flow.views.shown).toEqual(['login', 'categories', 'amount 餐饮']);
    expect(await flow.stored()).toEqual([storedLunch]);
  });

  // The answers 'true' and 1 are truthy, so a plain truthiness test in the flow would let them
  // through; the sign-in counts only when the answer is exactly true. The empty call list shows
  // that the service was not even asked for a token.
  it.each([undefined, false, 'true', 1])('a sign-in screen closed with %s ends the flow without a sheet or message', async (answer) => {
    const flow = shellWith({ currentUser: null });
    flow.views.loginAnswer = answer;
    await flow.shell._showCategorySelector();
    expect(flow.views.shown).toEqual(['login']);
    expect(flow.messenger.shown).toEqual([]);
    expect(flow.service.calls).toEqual([]);
  });

  // The flow must test for a missing value, not a falsy one: '' is falsy but present, and no
  // sign-in screen opens.
  it('an empty "current_user" counts as signed in', async () => {
    const flow = shellWith({ currentUser: '' });
    await flow.shell._showCategorySelector();
    expect(flow.views.shown).toEqual(['categories', 'amount 餐饮']);
  });

  it('"current_user" without a token: nothing uploaded, the entry stored, the offline message for 2 seconds', async () => {
    const flow = shellWith();
    await flow.shell._showCategorySelector();
    expect(flow.service.callsOf('createTransaction')).toEqual([]);
    expect(await flow.stored()).toEqual([storedLunch]);
    expect(flow.messenger.shown).toEqual([{ text: '已记录 餐饮 ¥12.5 (离线)', durationMs: 2000 }]);
    // The flow does not await the home reload, so the count may still be 0 when
    // `_showCategorySelector` returns and has to be polled.
    await vi.waitFor(() => expect(flow.reloads()).toBe(1));
  });

  // Both failed answers lead to the same offline message, so the service's own text does not reach
  // the user. The stored row is the same in all three cases.
  it.each([
    { answer: { success: false, message: '上传失败' }, message: '已记录 餐饮 ¥12.5 (离线)' },
    { answer: { success: false, message: '网络错误，上传失败' }, message: '已记录 餐饮 ¥12.5 (离线)' },
    { answer: { success: true, id: 41 }, message: '已同步 餐饮 ¥12.5' },
  ] satisfies { answer: CreateTransactionResult; message: string }[])(
    'with a token the upload answering $answer gives "$message" and the entry is stored',
    async ({ answer, message }) => {
      const flow = shellWith({ token: 'tok' });
      flow.service.always('createTransaction', answer);
      await flow.shell._showCategorySelector();
      expect(flow.service.callsOf('createTransaction')).toHaveLength(1);
      expect(await flow.stored()).toEqual([storedLunch]);
      expect(flow.messenger.texts).toEqual([message]);
    },
  );

  it('the upload carries the entry as typed; the stored row keeps the category id and no mark of the upload', async () => {
    const flow = shellWith({ token: 'tok' });
    flow.service.always('createTransaction', { success: true, id: 7 });
    flow.views.amountAnswer = { amount: 0.05, note: '  和同事 ', accountId: 2, date: march7 };
    await flow.shell._showCategorySelector();
    // The upload names the category and the account by text and carries no ids, while the stored
    // row below has both ids. The spaces around the note must survive in each.
    expect(flow.service.callsOf('createTransaction')).toEqual([
      [
        {
          amount: 0.05,
          categoryName: '餐饮',
          categoryIcon: '🍜',
          type: 'expense',
          accountName: '微信',
          date: '2025-03-07',
          note: '  和同事 ',
        } satisfies TransactionUpload,
      ],
    ]);
    // `toEqual` would report an extra field with a value, so this also proves that the id 7
    // returned by the service is not written to the row.
    expect(await flow.stored()).toEqual([{ ...storedLunch, amount: 0.05, account_id: 2, account_name: '微信', note: '  和同事 ' }]);
    expect(flow.messenger.texts).toEqual(['已同步 餐饮 ¥0.05']);
  });

  it('the upload finishes before the local save begins', async () => {
    const flow = shellWith({ token: 'tok' });
    // `hold` records the call but keeps its answer back until `release` runs, which freezes the
    // flow in the middle of the upload.
    const release = flow.service.hold('createTransaction');
    const running = flow.shell._showCategorySelector();
    await vi.waitFor(() => expect(flow.service.callsOf('createTransaction')).toHaveLength(1));
    expect(await flow.stored()).toEqual([]);
    release();
    await running;
    expect(await flow.stored()).toEqual([storedLunch]);
  });

  it.each([
    { token: null, uploads: 0 },
    { token: 'tok', uploads: 1 },
  ])('an income category is "income" in the upload and the stored row (token $token)', async ({ token, uploads }) => {
    const flow = shellWith({ token });
    flow.service.always('createTransaction', { success: true, id: 1 });
    flow.views.categoryAnswer = salary;
    flow.views.amountAnswer = { amount: 8000, note: '', accountId: 4, date: march7 };
    await flow.shell._showCategorySelector();
    const uploads_ = flow.service.callsOf('createTransaction') as [TransactionUpload][];
    expect(uploads_).toHaveLength(uploads);
    // With no token the list is empty and this loop checks nothing; the stored row below then
    // carries the check for "income".
    for (const [upload] of uploads_) expect(upload.type).toBe('income');
    expect(await flow.stored()).toEqual([
      { ...storedLunch, amount: 8000, category_id: 11, category_name: '工资', category_icon: '💰', type: 'income', account_id: 4, account_name: '银行卡' },
    ]);
  });

  // Ids that match no account, here 99 and 0, fall back to account 1 with its name, so a row never
  // pairs an unknown id with a name.
  it.each([
    { accountId: 3, stored: [3, '支付宝'] },
    { accountId: 99, stored: [1, '现金'] },
    { accountId: 0, stored: [1, '现金'] },
  ])('account id $accountId is stored as $stored', async ({ accountId, stored }) => {
    const flow = shellWith();
    flow.views.amountAnswer = { amount: 1, note: '', accountId, date: march7 };
    await flow.shell._showCategorySelector();
    // `toBe` compares identity: the sheet is offered the default list itself, not a copy.
    expect(flow.views.accountsOffered).toBe(AccountData.defaults);
    const [row] = await flow.stored();
    expect([row?.account_id, row?.account_name]).toEqual(stored);
  });

  // 0 is falsy, so a truthiness test on the amount would treat this entry as missing. It has to
  // pass through the upload, the row and the message.
  it('an amount of 0 is stored and uploaded like any other, and shows ¥0.0', async () => {
    const flow = shellWith({ token: 'tok' });
    flow.service.always('createTransaction', { success: true, id: 1 });
    flow.views.amountAnswer = { amount: 0, note: '', accountId: 1, date: march7 };
    await flow.shell._showCategorySelector();
    expect(flow.service.callsOf('createTransaction')).toHaveLength(1);
    expect((await flow.stored())[0]?.amount).toBe(0);
    expect(flow.messenger.texts).toEqual(['已同步 餐饮 ¥0.0']);
  });

  it.each([
    { step: 'category sheet', dismiss: (views: ScriptedViews) => (views.categoryAnswer = undefined), shown: ['categories'] },
    { step: 'amount sheet', dismiss: (views: ScriptedViews) => (views.amountAnswer = undefined), shown: ['categories', 'amount 餐饮'] },
  ])('the $step dismissed: nothing uploaded, stored, shown or reloaded', async ({ dismiss, shown }) => {
    const flow = shellWith({ token: 'tok' });
    dismiss(flow.views);
    await flow.shell._showCategorySelector();
    expect(flow.views.shown).toEqual(shown);
    // The token is looked up only after the amount sheet has answered, so a dismissed flow leaves
    // no `getToken` call.
    expect(flow.service.callsOf('getToken')).toEqual([]);
    expect(await flow.stored()).toEqual([]);
    expect(flow.messenger.shown).toEqual([]);
    expect(flow.reloads()).toBe(0);
  });

  it('the home tab is asked to reload once per saved record', async () => {
    const flow = shellWith();
    await flow.shell._showCategorySelector();
    await flow.shell._showCategorySelector();
    // The third run is dismissed at the amount sheet, so three runs must give two reloads and two
    // rows.
    flow.views.amountAnswer = undefined;
    await flow.shell._showCategorySelector();
    await vi.waitFor(() => expect(flow.reloads()).toBe(2));
    expect(await flow.stored()).toHaveLength(2);
  });

  it('the home reload starts once the message has been drawn', async () => {
    const flow = shellWith();
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `paint` is the real resolver before the flow starts.
    let paint = (): void => undefined;
    flow.views.paintGate = new Promise<void>((resolve) => (paint = resolve));
    await flow.shell._showCategorySelector();
    expect(flow.messenger.texts).toEqual(['已记录 餐饮 ¥12.5 (离线)']);
    // The flow has already returned here although the frame is still pending: it waits for neither
    // the repaint nor the reload that follows it.
    expect(flow.reloads()).toBe(0);
    paint();
    await vi.waitFor(() => expect(flow.reloads()).toBe(1));
  });

  it.each([
    { save: 'stored', token: null, breakStore: false, message: '已记录 餐饮 ¥12.5 (离线)' },
    { save: 'uploaded and stored', token: 'tok', breakStore: false, message: '已同步 餐饮 ¥12.5' },
    { save: 'not stored', token: null, breakStore: true, message: '未能保存到本机' },
  ] satisfies { save: string; token: string | null; breakStore: boolean; message: string }[])(
    'entry $save: the amount sheet closes only once the message has been drawn',
    async ({ token, breakStore, message }) => {
      const flow = shellWith({ token });
      flow.service.always('createTransaction', { success: true, id: 1 });
      // Replaces the insert on this store alone. A failed save has a message too, and the sheet
      // must stay open until that one is drawn.
      if (breakStore) flow.store.database.insertTransaction = () => Promise.reject(new Error('disk full'));
      let paint = (): void => undefined;
      flow.views.paintGate = new Promise<void>((resolve) => (paint = resolve));
      await flow.shell._showCategorySelector();
      expect(flow.messenger.texts.join()).toContain(message);
      // Gives a sheet that closes too early the time to do so. Without it the check for false
      // could pass merely because the callbacks had not run yet.
      await flush();
      expect(flow.views.sheetClose).toEqual({ settled: false });
      paint();
      await vi.waitFor(() => expect(flow.views.sheetClose).toEqual({ settled: true }));
    },
  );

  it('a sheet closed without a result, or by a shell that has gone, closes at once', async () => {
    const dismissed = shellWith();
    // This promise never resolves, so a sheet that waited for the next frame would never settle.
    // Settling therefore proves that the flow let go of it without a repaint.
    dismissed.views.paintGate = new Promise<void>(() => undefined);
    dismissed.views.amountAnswer = undefined;
    await dismissed.shell._showCategorySelector();
    await vi.waitFor(() => expect(dismissed.views.sheetClose).toEqual({ settled: true }));

    const gone = shellWith();
    gone.views.paintGate = new Promise<void>(() => undefined);
    let answer = (): void => undefined;
    gone.views.amountGate = new Promise<void>((resolve) => (answer = resolve));
    const running = gone.shell._showCategorySelector();
    await vi.waitFor(() => expect(gone.views.shown).toContain('amount 餐饮'));
    // The shell goes first and the sheet answers afterwards, so the flow comes back with a result
    // but no screen to show it on.
    gone.shell.dispose();
    answer();
    await running;
    expect(gone.views.sheetClose).toEqual({ settled: true });
  });

  it('the centre button starts the flow and selects no tab', async () => {
    const flow = shellWith();
    // Tab 1 is selected first so that the last check means something: tapping 2, the centre
    // button, must leave the index at 1. The tap is not awaited, hence the polling for the stored
    // row.
    flow.shell._onTabTapped(1);
    flow.shell._onTabTapped(2);
    await vi.waitFor(async () => expect(await flow.stored()).toHaveLength(1));
    expect(flow.shell._currentIndex).toBe(1);
  });

  // Before the upload starts, a disposed shell ends the flow and drops the entry. Once the upload
  // is under way the entry is kept, as the next test shows.
  it('a shell closed while the amount sheet is open stops the flow: nothing is stored', async () => {
    const flow = shellWith();
    let close = (): void => undefined;
    flow.views.amountGate = new Promise<void>((resolve) => (close = resolve));
    const running = flow.shell._showCategorySelector();
    await vi.waitFor(() => expect(flow.views.shown).toContain('amount 餐饮'));
    flow.shell.dispose();
    close();
    await running;
    expect(await flow.stored()).toEqual([]);
  });

  // The user has confirmed the entry and the service may already hold it, so the local save must
  // not depend on the shell still being mounted. Only the message is left out.
  it('a shell closed during the upload still stores the entry, without a message', async () => {
    const flow = shellWith({ token: 'tok' });
    const release = flow.service.hold('createTransaction');
    const running = flow.shell._showCategorySelector();
    await vi.waitFor(() => expect(flow.service.callsOf('createTransaction')).toHaveLength(1));
    flow.shell.dispose();
    release();
    await running;
    expect(await flow.stored()).toEqual([storedLunch]);
    expect(flow.messenger.shown).toEqual([]);
  });

  it.each([
    { token: null, text: '餐饮 ¥12.5 未能保存到本机，请重新记一笔' },
    { token: 'tok', text: '餐饮 ¥12.5 已同步到云端，但未能保存到本机' },
  ])('a local save that fails says so for 3 seconds and still reloads home (token $token)', async ({ token, text }) => {
    const flow = shellWith({ token });
    flow.service.always('createTransaction', { success: true, id: 1 });
    const connection = await flow.store.database.database;
    // Dropping the table makes the real insert fail inside the database, where other tests replace
    // the method. The reload count can still be checked because home is only a counter here.
    await connection.execute('DROP TABLE transactions');
    await flow.shell._showCategorySelector();
    expect(flow.messenger.shown).toEqual([{ text, durationMs: 3000 }]);
    await vi.waitFor(() => expect(flow.reloads()).toBe(1));
  });

  it('preferences that cannot be read send the user to the sign-in screen', async () => {
    const flow = shellWith({ currentUser: null });
    const failing = new MemoryPreferences();
    failing.getString = () => Promise.reject(new Error('storage gone'));
    // Built by hand because `shellWith` makes its own preferences. This shell shares the store and
    // the views of `flow`, so what it opens is logged in the same list.
    const shell = new _MainScreenState({
      database: flow.store.database,
      api: flow.service,
      preferences: failing,
      messenger: flow.messenger,
      clock: new FakeClock(),
      ...flowServices(flow.views),
    });
    // Ends the flow right after the sign-in screen, so the log shows that page alone. A failed
    // read counts as not signed in and must not escape as an error.
    flow.views.loginAnswer = undefined;
    await shell._showCategorySelector();
    expect(flow.views.shown).toEqual(['login']);
  });
});

describe('the progress bar of a save', () => {
  // The null message in the second case means that just the number of messages is checked; the
  // wording of a failed save is covered further up.
  it.each([
    { case: 'a slow upload, then the message', localSaveFails: false, message: '已同步 餐饮 ¥12.5' },
    { case: 'a slow upload, then a failed local save and its message', localSaveFails: true, message: null },
  ])('$case: shown from 300 ms after 完成 until the message', async ({ localSaveFails, message }) => {
    const flow = shellWith({ token: 'tok' });
    flow.service.always('createTransaction', { success: true, id: 1 });
    if (localSaveFails) vi.spyOn(flow.store.database, 'insertTransaction').mockRejectedValue(new Error('disk full'));
    const release = flow.service.hold('createTransaction');
    let redraws = 0;
    flow.shell.subscribe(() => redraws++);
    const running = flow.shell._showCategorySelector();
    // Wait for the upload call before moving the clock: the timer must already be set, or the 300
    // ms would be counted from the wrong moment.
    await vi.waitFor(() => expect(flow.service.callsOf('createTransaction')).toHaveLength(1));

    // 299 ms is still too early, and one more reaches 300 and shows the bar. The fake clock moves
    // only through `advance`, so the limit is checked exactly.
    flow.clock.advance(299);
    expect(flow.shell._showSaveProgress).toBe(false);
    flow.clock.advance(1);
    expect(flow.shell._showSaveProgress).toBe(true);
    expect(redraws).toBe(1);

    release();
    await running;
    expect(flow.shell._showSaveProgress).toBe(false);
    // One redraw showed the bar and one more hid it. A higher count would mean that the flow
    // notifies without a visible change.
    expect(redraws).toBe(2);
    expect(flow.messenger.texts).toHaveLength(1);
    if (message !== null) expect(flow.messenger.texts).toEqual([message]);
  });

  it('a save that tells its outcome within 300 ms never shows it', async () => {
    const flow = shellWith({ token: 'tok' });
    flow.service.always('createTransaction', { success: true, id: 1 });
    await flow.shell._showCategorySelector();
    flow.clock.advance(1_000);
    expect(flow.shell._showSaveProgress).toBe(false);
    // The bar staying hidden is not enough: the timer has to be cancelled when the save ends, not
    // left to fire later.
    expect(flow.clock.pendingTimers).toBe(0);
  });

  it('a shell closed during a slow save leaves no timer behind', async () => {
    const flow = shellWith({ token: 'tok' });
    const release = flow.service.hold('createTransaction');
    const running = flow.shell._showCategorySelector();
    await vi.waitFor(() => expect(flow.service.callsOf('createTransaction')).toHaveLength(1));
    flow.shell.dispose();
    // Checked before the upload is released, so it is `dispose` that cancels the timer and not the
    // end of the save.
    expect(flow.clock.pendingTimers).toBe(0);
    release();
    // The rest of the flow runs on after the shell has gone and must finish without throwing.
    await running;
  });
});
