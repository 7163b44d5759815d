/*
 * Drives the account page's state object without rendering it, against a fresh database per test.
 * Dialog answers are queued in `dialogs` before the action that needs them, and the page reaches
 * them through its routes as it would real dialogs. Tests then check three places: the stored
 * rows, the page's own list, and what the dialogs and the messenger recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../../database/database-helper';
import { Account, AccountData } from '../../models/account';
import { entryFixture } from '../../testing/entry-fixture';
import { freshDatabase } from '../../testing/fresh-database';
import type { FreshDatabase } from '../../testing/fresh-database';
import { RecordingMessenger } from '../../testing/recording-messenger';
import { _AccountManageScreenState, accountIcons, balanceText } from './account-manage-screen-state';
import type { AccountDeleteQuestion, AccountDialogRequest, AccountDraft, AccountRoutes } from './account-manage-screen-state';
import { ScriptedRoutes } from '../../testing/scripted-routes';

/** One press in the account dialog: "保存" with what the fields hold (left out: as they opened), or "取消". */
type AccountStep = { save: { name?: string; balance?: string; icon?: string } } | 'cancel';

/** Plays the dialogs as a user would; a script that runs out leaves the dialog by the back action. */
class ScriptedAccountDialogs {
  /**
   * One inner array per opening of the dialog, holding the presses made in it. Openings take them
   * from the front, so a retry after a failed save uses the next array.
   */
  readonly editScripts: AccountStep[][] = [];
  readonly confirmAnswers: boolean[] = [];
  /**
   * `accept` is left out because it is a new function at each opening and would spoil the
   * comparison with `toEqual`.
   */
  readonly openings: Omit<AccountDialogRequest, 'accept'>[] = [];
  readonly refused: string[] = [];
  readonly questions: AccountDeleteQuestion[] = [];

  async editAccount(request: AccountDialogRequest): Promise<AccountDraft | null> {
    const { title, initialName, initialBalanceText, initialIcon } = request;
    this.openings.push({ title, initialName, initialBalanceText, initialIcon });
    // An opening with no script left acts like an empty one: the loop does not run and the dialog
    // is left without a draft.
    for (const step of this.editScripts.shift() ?? []) {
      if (step === 'cancel') return null;
      const name = step.save.name ?? request.initialName;
      // Calls the page's own `accept`, so the tests exercise its real name and balance rules. A
      // null leaves the dialog open, and the next press in the same script follows.
      const draft = request.accept(name, step.save.balance ?? request.initialBalanceText, step.save.icon ?? request.initialIcon);
      if (draft) return draft;
      this.refused.push(name);
    }
    return null;
  }

  async confirmDelete(question: AccountDeleteQuestion): Promise<boolean> {
    this.questions.push(question);
    // Without a queued answer the deletion is not confirmed.
    return this.confirmAnswers.shift() ?? false;
  }

  /** The page's dialogs as routes, answered by the methods above. */
  routes(): ScriptedRoutes<AccountRoutes> {
    // A route closed without a result gives undefined, so null is converted here; the page turns
    // it back into null.
    return new ScriptedRoutes<AccountRoutes>({
      'account-editor': async (request) => (await this.editAccount(request)) ?? undefined,
      'account-delete': (question) => this.confirmDelete(question),
    });
  }
}

let fresh: FreshDatabase;
let database: DatabaseHelper;
let dialogs: ScriptedAccountDialogs;
let messenger: RecordingMessenger;

// Rebuilt for each test, so no queued script, recorded message or stored row carries over, and a
// newly added account can be expected to get identifier 5 after the four defaults.
beforeEach(() => {
  fresh = freshDatabase('account-screen-');
  database = fresh.database;
  dialogs = new ScriptedAccountDialogs();
  messenger = new RecordingMessenger();
});

afterEach(async () => {
  await fresh.dispose();
});

async function openPage(): Promise<_AccountManageScreenState> {
  const state = new _AccountManageScreenState({ database, messenger, routes: dialogs.routes() });
  state.start();
  // `start` does not hand back the promise of its read, so the end is seen by polling. The flag
  // also drops after a failed read, which lets the failure tests open the page this way too.
  await expect.poll(() => state._isLoading).toBe(false);
  return state;
}

const names = (state: _AccountManageScreenState): string[] => state._accounts.map((account) => account.name);

describe('the list', () => {
  it('shows the stored accounts in identifier order', async () => {
    const state = await openPage();
    // Compared as plain maps, so the check covers the stored fields and their order in the list.
    expect(state._accounts.map((a) => a.toMap())).toEqual(AccountData.defaults.map((a) => a.toMap()));
    expect(state.loadFailed).toBe(false);
  });

  it('is empty when every account is gone', async () => {
    for (const account of AccountData.defaults) if (account.id !== null) await database.deleteAccount(account.id);
    const state = await openPage();
    expect(state._accounts).toEqual([]);
  });
});

describe('adding', () => {
  type AddRow = { case: string; name: string; balance: string; stored: { name: string; balance: number }; shown: string };
  // `stored` is the value in the database and `shown` the formatted text. They differ on purpose
  // for "12.345": the row keeps 12.345 unrounded, and only the display makes it 12.35. Text that
  // is no number becomes 0, while a negative balance is accepted.
  it.each([
    { case: 'a name in spaces', name: '  工资卡  ', balance: '2500', stored: { name: '工资卡', balance: 2500 }, shown: '余额 ¥2500.00' },
    { case: 'an empty balance', name: '零钱', balance: '', stored: { name: '零钱', balance: 0 }, shown: '余额 ¥0.00' },
    { case: 'letters as balance', name: '零钱', balance: 'abc', stored: { name: '零钱', balance: 0 }, shown: '余额 ¥0.00' },
    { case: 'a negative balance', name: '信用卡', balance: '-300', stored: { name: '信用卡', balance: -300 }, shown: '余额 ¥-300.00' },
    { case: 'cents', name: '饭卡', balance: '12.345', stored: { name: '饭卡', balance: 12.345 }, shown: '余额 ¥12.35' },
  ] satisfies AddRow[])('$case', async ({ name, balance, stored, shown }) => {
    const state = await openPage();
    dialogs.editScripts.push([{ save: { name, balance } }]);
    await state._addOrEditAccount();
    // A new account opens with the text "0", not "0.00". The script names no icon, so the
    // preselected 💳 is what the row below must hold.
    expect(dialogs.openings).toEqual([{ title: '添加账户', initialName: '', initialBalanceText: '0', initialIcon: '💳' }]);
    const rows = await database.getAccounts();
    expect(rows.at(-1)?.toMap()).toEqual({ id: 5, ...stored, icon: '💳' });
    const added = state._accounts.at(-1);
    if (!added) throw new Error('nothing listed');
    expect(added.name).toBe(stored.name);
    expect(balanceText(added)).toBe(shown);
  });

  it.each([{ name: '' }, { name: '   ' }, { name: '\t\n' }])('the name "$name" is refused and the dialog stays open', async ({ name }) => {
    const state = await openPage();
    // The blank name makes `accept` return null, so the same opening goes on to "cancel". That the
    // second press is reached shows the refusal did not close the dialog.
    dialogs.editScripts.push([{ save: { name, balance: '10' } }, 'cancel']);
    await state._addOrEditAccount();
    expect(dialogs.refused).toEqual([name]);
    expect(await database.getAccounts()).toHaveLength(4);
    // A refusal is not a failed write, so no message appears.
    expect(messenger.shown).toEqual([]);
  });

  it('a second tap while the dialog is open opens no second dialog', async () => {
    const state = await openPage();
    // The second script is there to be left over: if another dialog opened, it would store 又一个 and
    // the list of names would show it.
    dialogs.editScripts.push([{ save: { name: '储蓄' } }], [{ save: { name: '又一个' } }]);
    const cash = state._accounts[0];
    if (!cash) throw new Error('not listed');
    // The first call sets the busy flag before its first await, so the other two find it set and
    // return at once. Adding, editing and deleting share that flag, which is why no delete
    // question is recorded either.
    await Promise.all([state._addOrEditAccount(), state._addOrEditAccount({ existing: cash }), state._deleteAccount(cash)]);
    expect(dialogs.openings).toHaveLength(1);
    expect(dialogs.questions).toEqual([]);
    expect(names(state)).toEqual(['现金', '微信', '支付宝', '银行卡', '储蓄']);
  });

  it('keeps the icon chosen', async () => {
    const state = await openPage();
    dialogs.editScripts.push([{ save: { name: '储蓄', icon: '🏦' } }]);
    await state._addOrEditAccount();
    expect(state._accounts.at(-1)?.icon).toBe('🏦');
  });

  it('offers the ten icons in order', () => {
    expect(accountIcons).toEqual(['💵', '💳', '💬', '🔵', '🏦', '💰', '🪙', '📱', '🏪', '🎯']);
  });
});

describe('editing', () => {
  it('12.5 starts as 12.50 and the icon stays selected', async () => {
    const id = await database.insertAccount(new Account({ id: null, name: '饭卡', balance: 12.5, icon: '🪙' }));
    const state = await openPage();
    const card = state._accounts.find((account) => account.id === id);
    if (!card) throw new Error('not listed');
    // Only the name is changed, so the balance goes back as the text "12.50" and must be read as
    // 12.5 again.
    dialogs.editScripts.push([{ save: { name: '食堂卡' } }]);
    await state._addOrEditAccount({ existing: card });
    expect(dialogs.openings).toEqual([{ title: '编辑账户', initialName: '饭卡', initialBalanceText: '12.50', initialIcon: '🪙' }]);
    const rows = await database.getAccounts();
    expect(rows).toHaveLength(5);
    expect(rows.find((account) => account.id === id)?.toMap()).toEqual({ id, name: '食堂卡', balance: 12.5, icon: '🪙' });
    // The page's list shows the new name because a stored change is followed by a fresh read.
    expect(names(state)).toEqual(['现金', '微信', '支付宝', '银行卡', '食堂卡']);
  });

  it('changes only the edited account', async () => {
    const state = await openPage();
    const wechat = state._accounts[1];
    if (!wechat) throw new Error('not listed');
    // The name is left out and so returns as it opened. The whole list is compared afterwards, to
    // catch an update that touches other rows.
    dialogs.editScripts.push([{ save: { balance: '88', icon: '📱' } }]);
    await state._addOrEditAccount({ existing: wechat });
    expect((await database.getAccounts()).map((a) => a.toMap())).toEqual([
      AccountData.defaults[0]?.toMap(),
      { id: 2, name: '微信', balance: 88, icon: '📱' },
      AccountData.defaults[2]?.toMap(),
      AccountData.defaults[3]?.toMap(),
    ]);
  });

  it.each([{ press: 'cancel' as const }, { press: 'back' as const }])('leaving the dialog by $press changes nothing', async ({ press }) => {
    const state = await openPage();
    const cash = state._accounts[0];
    if (!cash) throw new Error('not listed');
    // An empty script stands for the back action; "cancel" is an explicit press. Both end without
    // a draft, so nothing is written.
    dialogs.editScripts.push(press === 'cancel' ? ['cancel'] : []);
    await state._addOrEditAccount({ existing: cash });
    expect((await database.getAccounts()).map((a) => a.toMap())).toEqual(AccountData.defaults.map((a) => a.toMap()));
  });
});

describe('deleting', () => {
  it('deleting 现金 asks by name and leaves its entries untouched', async () => {
    // Stored before the deletion so that there is an entry belonging to 现金 which the deletion
    // could damage.
    await database.insertTransaction(entryFixture({ amount: 18, note: '午饭', date: '2025-05-03' }));
    const state = await openPage();
    const cash = state._accounts[0];
    if (!cash) throw new Error('not listed');
    dialogs.confirmAnswers.push(true);
    await state._deleteAccount(cash);
    expect(dialogs.questions).toEqual([{ title: '删除账户', lines: ['确定删除「现金」吗？', '相关账单记录不会被删除。'] }]);
    expect(names(state)).toEqual(['微信', '支付宝', '银行卡']);
    const entries = await database.getTransactions(2025, 5);
    // The entry still carries the identifier and name of the account that is gone.
    expect(entries.map((entry) => [entry.accountId, entry.accountName, entry.note])).toEqual([[1, '现金', '午饭']]);
  });

  it('cancelling the confirmation keeps the account', async () => {
    const state = await openPage();
    const cash = state._accounts[0];
    if (!cash) throw new Error('not listed');
    dialogs.confirmAnswers.push(false);
    await state._deleteAccount(cash);
    expect(await database.getAccounts()).toHaveLength(4);
    expect(names(state)).toContain('现金');
  });

  it('an account without identifier deletes nothing', async () => {
    const state = await openPage();
    // The answer is yes, so the missing identifier alone must stop the deletion: the page passes
    // on `account.id`, which is null here, just as for a refusal.
    dialogs.confirmAnswers.push(true);
    await state._deleteAccount(new Account({ id: null, name: '现金', balance: 0, icon: '💵' }));
    expect(await database.getAccounts()).toHaveLength(4);
  });
});

describe('failures', () => {
  it('a failed read says so and offers to read again', async () => {
    // Dropped before the page opens, so its very first read fails.
    await (await database.database).execute('DROP TABLE accounts');
    const state = await openPage();
    expect(state.loadFailed).toBe(true);
    // Only the prefix and the table's name are matched, as the rest is the database's own wording.
    expect(messenger.texts).toEqual([expect.stringMatching(/^加载失败: .*accounts/)]);
  });

  it('a failed save says so and opens the dialog again with what was entered', async () => {
    const state = await openPage();
    // Dropped after the page has loaded, so the read succeeds and the insert is what fails.
    await (await database.database).execute('DROP TABLE accounts');
    // The first script saves and fails, which opens the dialog again; the second cancels and so
    // ends the retries.
    dialogs.editScripts.push([{ save: { name: ' 工资卡 ', balance: '-12.5', icon: '🎯' } }], ['cancel']);
    await state._addOrEditAccount();
    expect(messenger.texts).toEqual([expect.stringMatching(/^保存失败: /)]);
    // The second opening holds the raw input, spaces around the name included, and not the trimmed
    // draft that was sent to the database.
    expect(dialogs.openings[1]).toEqual({ title: '添加账户', initialName: ' 工资卡 ', initialBalanceText: '-12.5', initialIcon: '🎯' });
  });

  it('a read that ends after the page closed changes nothing', async () => {
    const state = new _AccountManageScreenState({ database, messenger, routes: dialogs.routes() });
    // Called directly, without `openPage`, because the loading flag is expected to stay true and
    // polling for false would time out. Disposing before the await makes the page close while the
    // read is still running.
    const reading = state._loadAccounts();
    state.dispose();
    await reading;
    // Still true because the read returns early once the page is no longer mounted, before it sets
    // the list or clears the flag.
    expect(state._isLoading).toBe(true);
    expect(state._accounts).toEqual([]);
  });
});
