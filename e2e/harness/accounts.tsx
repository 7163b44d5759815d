// The account page pushed over a stand-in page, in the app's frame, with a
// local database the test can fill and read back.
import type { AccountMap } from '../../src/models/account';
import type { TransactionMap } from '../../src/models/transaction';
import type { Navigator } from '../../src/platform/navigator';
import { AccountManageScreen } from '../../src/screens/account-manage/account-manage-screen';
import { HarnessRoot } from './harness-root';
import { harnessDatabase, harnessReady, mountScreen, seedEntries } from './mount';
import type { SeedEntry } from './mount';

export type { SeedEntry } from './mount';

let navigator: Navigator | null = null;

function openAccountPage(): void {
  void navigator?.push(() => <AccountManageScreen />);
}

const accountsHarness = {
  seed(entries: readonly SeedEntry[]): Promise<void> {
    return seedEntries(entries);
  },

  /** Removes every stored account, for the empty page. */
  async deleteAllAccounts(): Promise<void> {
    const database = harnessDatabase();
    for (const account of await database.getAccounts()) if (account.id !== null) await database.deleteAccount(account.id);
  },

  async accounts(): Promise<AccountMap[]> {
    return (await harnessDatabase().getAccounts()).map((account) => account.toMap());
  },

  async entries(year: number, month: number): Promise<TransactionMap[]> {
    return (await harnessDatabase().getTransactions(year, month)).map((entry) => entry.toMap());
  },

  /** Shows the stand-in page with the account page pushed on it. */
  async mount(themeMode?: 'light' | 'dark'): Promise<void> {
    const services = await mountScreen(
      () => <HarnessRoot label="账户管理" open={openAccountPage} />,
      themeMode !== undefined ? { preferences: { theme_mode: themeMode } } : {},
    );
    navigator = services.navigator;
    openAccountPage();
  },
};

declare global {
  interface Window {
    accountsHarness: typeof accountsHarness;
  }
}

window.accountsHarness = accountsHarness;
harnessReady();
