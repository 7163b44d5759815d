import type { AppServices } from '../../app/app-services';
import { Account } from '../../models/account';
import { formatYuan } from '../../models/money';
import { askUntilStored, removeWhenConfirmed } from '../../widgets/dialog-writes';
import { readDecimal } from '../../widgets/decimal-input';
import { describeError } from '../../models/describe-error';
import { ScreenState } from '../../ui/screen-state';
import type { Route, RouteOpener } from '../../ui/routes';

const failureMessageMs = 2_000;

/** The icon choices of the account dialog, in the order shown. */
export const accountIcons: readonly string[] = Object.freeze(['💵', '💳', '💬', '🔵', '🏦', '💰', '🪙', '📱', '🏪', '🎯']);
export const newAccountIcon = '💳';

/** What "保存" in the account dialog hands back. */
export interface AccountDraft {
  readonly name: string;
  readonly balance: number;
  readonly icon: string;
}

/** What the "添加账户" / "编辑账户" dialog is opened with. */
export interface AccountDialogRequest {
  readonly title: '添加账户' | '编辑账户';
  readonly initialName: string;
  readonly initialBalanceText: string;
  readonly initialIcon: string;
  /** "保存": the account to store, or null when it is refused and the dialog stays open. */
  accept(name: string, balanceText: string, icon: string): AccountDraft | null;
}

/** What a confirmation dialog asks. */
export interface AccountDeleteQuestion {
  readonly title: string;
  /** The question, then its second line. */
  readonly lines: readonly string[];
}

/** The dialogs of the account page. */
export interface AccountRoutes {
  /** The account dialog; closes with what was saved. */
  'account-editor': Route<AccountDialogRequest, AccountDraft>;
  /** "删除账户"; closes with true for "删除". */
  'account-delete': Route<AccountDeleteQuestion, boolean>;
}

export type AccountManageServices = Pick<AppServices, 'database' | 'messenger'> & { routes: RouteOpener<AccountRoutes> };

/** "保存": a name that is not blank, trimmed; a balance that is not a number is 0. */
export function readAccountDraft(name: string, balanceText: string, icon: string): AccountDraft | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  return { name: trimmed, balance: readDecimal(balanceText) ?? 0, icon };
}

export function deleteQuestion(account: Account): AccountDeleteQuestion {
  return { title: '删除账户', lines: [`确定删除「${account.name}」吗？`, '相关账单记录不会被删除。'] };
}

/** "余额 ¥" and the balance with two decimals. */
export function balanceText(account: Account): string {
  return `余额 ${formatYuan(account.balance)}`;
}

/** The account page: the stored money accounts, with adding, editing and deleting them. */
export class _AccountManageScreenState extends ScreenState {
  #accounts: readonly Account[] = [];
  #isLoading = true;
  #loadFailed = false;
  #loadGeneration = 0;
  /** A dialog of this page is open or its write is running. */
  #busy = false;
  readonly #services: AccountManageServices;

  constructor(services: AccountManageServices) {
    super();
    this.#services = services;
  }

  override start(): void {
    void this._loadAccounts();
  }

  get _accounts(): readonly Account[] {
    return this.#accounts;
  }

  get _isLoading(): boolean {
    return this.#isLoading;
  }

  /** The last read failed; the page offers to read again. */
  get loadFailed(): boolean {
    return this.#loadFailed;
  }

  async _loadAccounts(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const current = (): boolean => this.mounted && generation === this.#loadGeneration;
    this.#isLoading = true;
    this.#loadFailed = false;
    this.notify();
    try {
      const accounts = await this.#services.database.getAccounts();
      if (!current()) return;
      this.#accounts = Object.freeze(accounts);
    } catch (error) {
      if (!current()) return;
      this.#loadFailed = true;
      this.#services.messenger.show(`加载失败: ${describeError(error)}`, failureMessageMs);
    }
    this.#isLoading = false;
    this.notify();
  }

  /** The add button (no `existing`) and a card's edit button. A failed write opens the dialog again with what was entered. */
  async _addOrEditAccount({ existing }: { existing?: Account } = {}): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    let stored: boolean;
    try {
      let entered = {
        name: existing?.name ?? '',
        balanceText: existing ? existing.balance.toFixed(2) : '0',
        icon: existing?.icon ?? newAccountIcon,
      };
      const { database, routes, messenger } = this.#services;
      stored = await askUntilStored(
        this,
        async () =>
          (await routes.open('account-editor', {
            title: existing ? '编辑账户' : '添加账户',
            initialName: entered.name,
            initialBalanceText: entered.balanceText,
            initialIcon: entered.icon,
            accept: (name, balance, icon) => {
              const accepted = readAccountDraft(name, balance, icon);
              if (accepted) entered = { name, balanceText: balance, icon };
              return accepted;
            },
          })) ?? null,
        (draft) =>
          existing ? database.updateAccount(new Account({ id: existing.id, ...draft })) : database.insertAccount(new Account({ id: null, ...draft })),
        (error) => messenger.show(`保存失败: ${describeError(error)}`, failureMessageMs),
      );
    } finally {
      this.#busy = false;
    }
    if (stored) await this._loadAccounts();
  }

  /** A card's delete button, after the confirmation. */
  async _deleteAccount(account: Account): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    let removed: boolean;
    try {
      const { database, routes, messenger } = this.#services;
      removed = await removeWhenConfirmed(
        this,
        async () => ((await routes.open('account-delete', deleteQuestion(account))) === true ? account.id : null),
        (id) => database.deleteAccount(id),
        (error) => messenger.show(`删除失败: ${describeError(error)}`, failureMessageMs),
      );
    } finally {
      this.#busy = false;
    }
    if (removed) await this._loadAccounts();
  }
}
