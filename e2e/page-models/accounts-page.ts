/*
 * Wraps the account harness page for tests: data goes in and out through functions on
 * window.accountsHarness, while the screen is reached through locators. Call open first, since
 * those functions exist only in the loaded harness page; then seed if needed, and mount to show
 * the screen. The locators are looked up afresh at each use, so they stay valid after the list is
 * redrawn.
 */
import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { AccountMap } from '../../src/models/account';
import type { TransactionMap } from '../../src/models/transaction';
import type { SeedEntry } from '../harness/accounts';
import { attachShot } from '../screenshots';
import { openHarness } from './harness-page';

/** The account page on its harness page, driven as a user would. */
export class AccountsPage {
  constructor(
    readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  async open(): Promise<void> {
    await openHarness(this.page, 'accounts');
  }

  seed(entries: readonly SeedEntry[]): Promise<void> {
    return this.page.evaluate((list) => window.accountsHarness.seed(list), entries);
  }

  deleteAllAccounts(): Promise<void> {
    return this.page.evaluate(() => window.accountsHarness.deleteAllAccounts());
  }

  stored(): Promise<AccountMap[]> {
    return this.page.evaluate(() => window.accountsHarness.accounts());
  }

  entries(year: number, month: number): Promise<TransactionMap[]> {
    // evaluate passes a single argument to the page, so year and month travel as a pair; "as
    // const" keeps its type a pair instead of a number array.
    return this.page.evaluate(([y, m]) => window.accountsHarness.entries(y, m), [year, month] as const);
  }

  /** Shows the page, after its first read. */
  async mount(themeMode?: 'light' | 'dark'): Promise<void> {
    await this.page.evaluate((t) => window.accountsHarness.mount(t), themeMode);
    await this.settled();
  }

  /**
   * The order matters: toBeHidden also passes when the element does not exist, so without the wait
   * for the screen a page not yet drawn would count as settled.
   */
  async settled(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.page.getByTestId('accounts-loading')).toBeHidden();
  }

  get screen(): Locator {
    return this.page.getByTestId('accounts-screen');
  }
  get cards(): Locator {
    return this.page.getByTestId('account-card');
  }
  /**
   * Matches the whole name, so a card whose name merely contains it is left out. Accounts sharing
   * a name all match.
   */
  card(name: string): Locator {
    return this.cards.filter({ has: this.page.getByTestId('account-name').getByText(name, { exact: true }) });
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  get nameInput(): Locator {
    return this.page.getByTestId('account-name-input');
  }
  get balanceInput(): Locator {
    return this.page.getByTestId('account-balance-input');
  }
  iconTile(icon: string): Locator {
    return this.dialog.getByRole('radio', { name: icon, exact: true });
  }
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The names of the cards, top to bottom. */
  names(): Promise<string[]> {
    // Reads the cards at once without waiting, and gives an empty array when there are none, so
    // call it after settled.
    return this.page.getByTestId('account-name').allTextContents();
  }

  /** Attaches a screenshot to the test and keeps a copy under /tmp/shots/accounts/ to look at. */
  shoot(name: string): Promise<void> {
    return attachShot(this.page, this.testInfo, 'accounts', name);
  }
}
