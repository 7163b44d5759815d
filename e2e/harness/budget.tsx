// The budget page pushed over a stand-in page, in the app's frame, with a
// local database the test can fill and read back.
import type { BudgetMap } from '../../src/models/budget';
import type { Navigator } from '../../src/platform/navigator';
import { BudgetSettingsScreen } from '../../src/screens/budget-settings/budget-settings-screen';
import { HarnessRoot } from './harness-root';
import { harnessDatabase, harnessReady, mountScreen, seedEntries } from './mount';
import type { SeedEntry } from './mount';

export type { SeedEntry } from './mount';

let navigator: Navigator | null = null;

function openBudgetPage(): void {
  void navigator?.push(() => <BudgetSettingsScreen />);
}

const budgetHarness = {
  seed(entries: readonly SeedEntry[]): Promise<void> {
    return seedEntries(entries);
  },

  setBudget(year: number, month: number, amount: number): Promise<void> {
    return harnessDatabase().setBudget(year, month, amount);
  },

  /** The month's stored budget row (its "spent" the month's expenses), or null. */
  async budgetOf(year: number, month: number): Promise<BudgetMap | null> {
    const budget = await harnessDatabase().getBudget(year, month);
    return budget ? budget.toMap() : null;
  },

  /** Takes the budgets table away, so that every read of a budget fails. */
  async dropBudgets(): Promise<void> {
    const db = await harnessDatabase().database;
    await db.execute('DROP TABLE budgets');
  },

  /** Shows the stand-in page with the budget page pushed on it; "now" is `now` (ISO text). */
  async mount(now?: string, themeMode?: 'light' | 'dark'): Promise<void> {
    const services = await mountScreen(() => <HarnessRoot label="预算设置" open={openBudgetPage} />, {
      ...(now !== undefined ? { now } : {}),
      ...(themeMode !== undefined ? { preferences: { theme_mode: themeMode } } : {}),
    });
    navigator = services.navigator;
    openBudgetPage();
  },
};

declare global {
  interface Window {
    budgetHarness: typeof budgetHarness;
  }
}

window.budgetHarness = budgetHarness;
harnessReady();
