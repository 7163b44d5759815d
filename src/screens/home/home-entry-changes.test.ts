// Changing and deleting an entry from the home tab: the detail sheet, the
// amount sheet and the question as scripted views, over a real database file,
// the real queue of uploads and a scripted service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PendingUploads } from '../../database/pending-uploads';
import { CategoryData } from '../../models/category';
import type { Category } from '../../models/category';
import type { Transaction } from '../../models/transaction';
import type { EntryChangeResult } from '../../services/api-service';
import { UploadQueue } from '../../services/upload-queue';
import { entryFixture } from '../../testing/entry-fixture';
import { FakeClock } from '../../testing/fake-clock';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { ScriptedRoutes } from '../../testing/scripted-routes';
import { ScriptedService } from '../../testing/scripted-service';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import type { EntryAction } from './entry-sheets';
import { HomeScreenState } from './home-screen-state';
import type { EntryEditRequest, HomeEntryRoutes } from './home-screen-state';

/** Views that answer as a test tells them, remembering what they were shown. */
class ScriptedViews {
  /**
   * Left as they are, these lead from the details to the editor, where the null edit answers
   * undefined, so nothing is changed until a test sets edit or action.
   */
  action: EntryAction | undefined = 'edit';
  edit: ((request: EntryEditRequest) => { result: AmountInputResult; category: Category } | undefined) | null = null;
  confirm = true;
  readonly shown: Transaction[] = [];
  readonly requests: EntryEditRequest[] = [];
  questions = 0;

  async showEntryDetails(entry: Transaction): Promise<EntryAction | undefined> {
    this.shown.push(entry);
    return this.action;
  }
  async showEntryEditor(request: EntryEditRequest) {
    this.requests.push(request);
    // With edit null the optional call gives undefined, the same as an amount sheet that was
    // dismissed. The request is recorded either way.
    return this.edit?.(request);
  }
  async confirmDelete(): Promise<boolean> {
    this.questions++;
    return this.confirm;
  }

  /** The routes of changing an entry, answered by the methods above. */
  routes(): ScriptedRoutes<HomeEntryRoutes> {
    // The handlers call the methods when a route opens, so action, edit and confirm may still be
    // changed after the home state has been built with these routes.
    return new ScriptedRoutes<HomeEntryRoutes>({
      'entry-details': (entry) => this.showEntryDetails(entry),
      'entry-editor': (request) => this.showEntryEditor(request),
      'entry-delete': () => this.confirmDelete(),
    });
  }
}

/**
 * The casts drop the undefined that the lookup's type allows. As the expectations below show, 1 is
 * 餐饮 and 2 is 交通.
 */
const food = CategoryData.byId(1) as Category;
const transport = CategoryData.byId(2) as Category;
/**
 * Month index 2 is March, so this is local midnight of the sample lunch's day.
 */
const march7 = new Date(2025, 2, 7);

/** The sample lunch (餐饮 from 现金 on 2025-03-07) at `amount`, with `note`. */
function lunch(amount = 120, note = ''): Transaction {
  return entryFixture({ amount, note });
}

let store: FreshDatabase;
let api: ScriptedService;
let views: ScriptedViews;
let messenger: RecordingMessenger;
let queue: UploadQueue;
let home: HomeScreenState;

beforeEach(async () => {
  store = freshDatabase('home-changes-');
  api = new ScriptedService();
  views = new ScriptedViews();
  messenger = new RecordingMessenger();
  const preferences = new MemoryPreferences({ current_user: 'alice' });
  queue = new UploadQueue({ pending: new PendingUploads(() => store.database.database), api, preferences, messenger });
  const services = { database: store.database, api, preferences, messenger, clock: new FakeClock(new Date(2025, 2, 20, 9)), uploads: queue };
  // The screen and the services behind its changes share one database and one queue, so a change
  // made through the one is what the other reads.
  home = new HomeScreenState(services, { routes: views.routes(), services: { database: store.database, uploads: queue } });
  home.start();
  // Waits for the first load, so that no test starts in the middle of it. The beforeEach of a
  // group runs after this one and has to load again to show what it adds.
  await home._loadData();
});

afterEach(async () => {
  // The state goes first, because it works on the database that is disposed of next.
  home.dispose();
  await store.dispose();
});

/** Waits for the reload that a change starts, and for what it shows. */
async function settled(): Promise<void> {
  await home._loadData();
}

describe('an entry of the local store (no token)', () => {
  // Two amounts that differ let the tests find an entry by its amount. The expenses start at 120 +
  // 8 = 128.
  beforeEach(async () => {
    await store.database.insertTransaction(lunch(120, '午饭'));
    await store.database.insertTransaction(lunch(8));
    await settled();
  });

  it('"编辑" opens the amount sheet filled with the entry; "完成" changes it, the totals follow', async () => {
    // Everything but the amount is copied from the request, so a value missing from what the sheet
    // was filled with would show up in the changed entry.
    views.edit = (request) => ({
      result: { amount: 12, note: request.initial.note, accountId: request.initial.accountId, date: request.initial.date },
      category: request.category,
    });
    const wrong = home._transactions.find((entry) => entry.amount === 120) as Transaction;
    await home._showEntryDetails(wrong);
    expect(views.shown).toEqual([wrong]);
    // The field starts with "120", without decimals, while the message further down writes the new
    // amount as ¥12.0.
    expect(views.requests[0]).toMatchObject({
      category: food,
      initial: { amountText: '120', note: '午饭', accountId: 1, date: march7 },
    });
    expect(messenger.texts).toEqual(['已修改 餐饮 ¥12.0 (离线)']);
    await settled();
    // 12 + 8 = 20: the total counts the new amount in place of the old 120.
    expect(home._totalExpense).toBe(20);
    expect(home._transactions.map((entry) => [entry.amount, entry.note])).toEqual([
      [8, ''],
      [12, '午饭'],
    ]);
  });

  // The first case replaces category, account, day and note at once; the second keeps the lunch's
  // category, account and day. The new day, 9 March, stays in the month that is read back.
  it.each([
    { case: 'another category, account, day and note', category: transport, accountId: 3, day: new Date(2025, 2, 9), note: '打车' },
    { case: 'an amount with decimals', category: food, accountId: 1, day: march7, note: '' },
  ])('keeps $case', async ({ category, accountId, day, note }) => {
    views.edit = () => ({ result: { amount: 12.5, note, accountId, date: day }, category });
    await home._showEntryDetails(home._transactions.find((entry) => entry.amount === 120) as Transaction);
    // Neither sample entry has the amount 12.5, so this finds the changed one, read from the
    // database and not from the screen's list.
    const changed = (await store.database.getTransactions(2025, 3)).find((entry) => entry.amount === 12.5);
    // The date in the map is compared with the entry's own key, which only shows that the two
    // agree. The next expectation checks that it is the chosen day.
    expect(changed?.toMap()).toMatchObject({ category_id: category.id, category_name: category.name, account_id: accountId, note, date: changed?.dateKey });
    expect(changed?.date).toEqual(day);
    expect(messenger.last?.text).toBe(`已修改 ${category.name} ¥12.5 (离线)`);
  });

  it('"删除" asks "删除这笔账单？"; yes removes it and says "已删除"', async () => {
    views.action = 'delete';
    await home._showEntryDetails(home._transactions.find((entry) => entry.amount === 120) as Transaction);
    expect(views.questions).toBe(1);
    expect(messenger.texts).toEqual(['已删除']);
    await settled();
    expect(home._transactions.map((entry) => entry.amount)).toEqual([8]);
    // 128 - 120 = 8: the total follows the deletion, just as the list does.
    expect(home._totalExpense).toBe(8);
  });

  // Each case leaves at another step: at the details, in the editor, and at the question before
  // deleting.
  it.each([
    { case: 'the detail sheet dismissed', setup: (v: ScriptedViews) => (v.action = undefined) },
    { case: 'the amount sheet dismissed', setup: (v: ScriptedViews) => (v.edit = () => undefined) },
    {
      case: '"取消" in the question',
      // The action has to be 'delete' here, since the default 'edit' would never get to the
      // question.
      setup: (v: ScriptedViews) => {
        v.action = 'delete';
        v.confirm = false;
      },
    },
  ])('$case changes nothing and says nothing', async ({ setup }) => {
    setup(views);
    await home._showEntryDetails(home._transactions[0] as Transaction);
    expect(messenger.texts).toEqual([]);
    // Read from the database, so a change that was written but not yet shown would be noticed too.
    expect((await store.database.getTransactions(2025, 3)).map((entry) => entry.amount)).toEqual([8, 120]);
  });
});

describe('an entry shown from the service', () => {
  // Both ids are null, so category and account are known by name alone. The editor still has to
  // open with 交通 as category 2 and 银行卡 as account 4, found through those names.
  const fromService = {
    id: 77,
    amount: 30,
    category_id: null,
    category_name: '交通',
    category_icon: '🚗',
    type: 'expense',
    account_id: null,
    account_name: '银行卡',
    note: '别的手机',
    date: '2025-03-05',
  };

  beforeEach(async () => {
    // The token makes the load in settled() read from the service. No local entry is inserted, so
    // the one shown has no copy here.
    api.token = 'token-alice';
    api.always('getStats', { success: true, data: { summary: { total_income: 0, total_expense: 30 }, categories: [], daily: [] } });
    api.always('getTransactions', { success: true, items: [fromService], total: 1 });
    await settled();
  });

  it('without a local copy, changes on the service only, with its id', async () => {
    api.always('updateTransaction', { success: true } satisfies EntryChangeResult);
    views.edit = (request) => ({ result: { amount: 3, note: request.initial.note, accountId: request.initial.accountId, date: request.initial.date }, category: request.category });
    await home._showEntryDetails(home._transactions[0] as Transaction);
    expect(views.requests[0]).toMatchObject({ category: { id: 2, name: '交通', icon: '🚗' }, initial: { amountText: '30', note: '别的手机', accountId: 4 } });
    // The service is told names and a day key, not local ids; only the amount differs from what it
    // sent. The 77 in front is its own id of the entry.
    expect(api.callsOf('updateTransaction')).toEqual([
      [77, { amount: 3, categoryName: '交通', categoryIcon: '🚗', type: 'expense', accountName: '银行卡', note: '别的手机', date: '2025-03-05' }],
    ]);
    expect(messenger.texts).toEqual(['已修改 交通 ¥3.0']);
    // A change to an entry without a local copy must not create one.
    expect(await store.database.getTransactions(2025, 3)).toEqual([]);
  });

  it('removed while the service cannot be reached: "(离线)", queued for later', async () => {
    // No answer is set for deleteTransaction yet, which is this test's service out of reach. It is
    // set only after the deletion has been queued.
    views.action = 'delete';
    await home._showEntryDetails(home._transactions[0] as Transaction);
    expect(messenger.texts).toEqual(['已删除 (离线)']);
    api.always('deleteTransaction', { success: true } satisfies EntryChangeResult);
    await queue.drain();
    // 77 appears twice: once for the attempt made at once, which failed, and once for the queued
    // one sent by drain().
    expect(api.callsOf('deleteTransaction').map((args) => args[0])).toEqual([77, 77]);
  });

  it('a change the service refuses is told with its reason', async () => {
    api.always('updateTransaction', { success: false, message: '金额不能超过10万亿（10000000000000）', retry: false, status: 400 } satisfies EntryChangeResult);
    // 1e14 is ten times the limit of 10000000000000 named in the refusal.
    views.edit = (request) => ({ result: { amount: 1e14, note: '', accountId: 1, date: request.initial.date }, category: request.category });
    await home._showEntryDetails(home._transactions[0] as Transaction);
    // The message still begins with 已修改 and then gives the service's reason. Unlike a service out
    // of reach, a refusal isn't reported as "(离线)".
    expect(messenger.texts).toEqual(['已修改 交通 ¥100000000000000.0，但未能同步：金额不能超过10万亿（10000000000000）']);
  });
});
