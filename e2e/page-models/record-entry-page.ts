/*
 * Walks through recording an entry: the centre button, a sign-in where one is asked for, the
 * category sheet, then the amount sheet and its keys. seed() has to run before openShell(), since
 * its script only acts on later page loads. The methods that wait for a sheet let the next step
 * rely on it, and EntryChanges builds on the same page, tab and amount sheet.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export interface Credentials {
  username: string;
  password: string;
}

/** The shell and the record entry flow, as a user meets them. */
export class RecordEntry {
  constructor(readonly page: Page) {}

  /** Starts as a returning user of this version with these preferences (first load of the page only). */
  async seed(values: Record<string, string>): Promise<void> {
    await this.page.addInitScript((entries) => {
      // An init script runs again on every load. The flag in sessionStorage survives a reload, so
      // values the app has changed since are not overwritten.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, values);
  }

  async openShell(url = '/'): Promise<void> {
    await this.page.goto(url);
    await expect(this.tab('首页')).toBeVisible({ timeout: 15_000 });
    await expect(this.page.getByTestId('home-loading-bar')).toBeHidden();
  }

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label });
  }
  get categorySheet(): Locator {
    return this.page.getByTestId('category-sheet');
  }
  get amountSheet(): Locator {
    return this.page.getByTestId('amount-sheet');
  }
  get amountText(): Locator {
    return this.page.getByTestId('amount-text');
  }
  category(name: string, page: 0 | 1 = 0): Locator {
    // The search is limited to one page of the sheet, so a name found on both pages still gives a
    // single button.
    return this.categorySheet.locator(`[data-page="${page}"]`).getByRole('button', { name, exact: true });
  }
  key(label: string): Locator {
    return this.amountSheet.locator(`[data-key="${label}"]`);
  }
  message(text: string): Locator {
    return this.page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });
  }

  async startEntry(): Promise<void> {
    await this.page.getByTestId('centre-button').click();
  }

  async chooseCategory(name: string, page: 0 | 1 = 0): Promise<void> {
    await expect(this.categorySheet).toBeVisible();
    // Page 1 holds the income categories and is brought up through its tab before the click; page
    // 0 is taken as already showing.
    if (page === 1) await this.categorySheet.getByRole('tab', { name: '收入' }).click();
    await this.category(name, page).click();
    await expect(this.amountSheet).toBeVisible();
  }

  async press(...keys: string[]): Promise<void> {
    // Clicks run one after another, so press('1', '2') enters 1 before 2.
    for (const key of keys) await this.key(key).click();
  }

  async signIn(user: Credentials): Promise<void> {
    const screen = this.page.getByTestId('login-screen');
    await expect(screen).toBeVisible();
    await screen.getByLabel('用户名').fill(user.username);
    // Exact keeps out longer labels that contain "密码", such as the "显示密码" name of the eye button.
    await screen.getByLabel('密码', { exact: true }).fill(user.password);
    await screen.getByRole('button', { name: '登录' }).click();
  }

  /** Signs `user` in as the record flow asks for it, then leaves the flow's category sheet by the back action. */
  async signInThroughFlow(user: Credentials): Promise<void> {
    await this.startEntry();
    await this.signIn(user);
    await expect(this.categorySheet).toBeVisible();
    await this.page.goBack();
    // Count zero asks for the sheet to be gone from the document, which is stricter than hidden.
    await expect(this.categorySheet).toHaveCount(0);
  }

  /** The entries the home tab shows, as "name amount". */
  async homeEntries(): Promise<string[]> {
    const rows = this.page.locator('[data-tab-screen="0"]').getByTestId('home-entry');
    // Puts a space before the sign, so "午餐-12.50" becomes "午餐 -12.50"; replace with a string
    // changes only the first match. evaluateAll does not wait, and gives an empty list when there
    // are no rows.
    return rows.evaluateAll((elements) => elements.map((element) => (element.textContent ?? '').replace('-', ' -').replace('+', ' +')));
  }
}
