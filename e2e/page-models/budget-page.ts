/*
 * Drives the budget page from a Playwright test along two paths: calls to window.budgetHarness
 * inside the browser prepare and read data, while locators and expectations look at what is drawn.
 * open() comes first, because every other harness call needs the loaded harness page; mount() then
 * puts the screen up, and the locators find its parts from there on.
 */
import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import type { BudgetMap } from '../../src/models/budget';
import type { SeedEntry } from '../harness/budget';
import { attachShot } from '../screenshots';
import { openHarness } from './harness-page';

/** The budget page on its harness page, driven as a user would. */
export class BudgetPage {
  constructor(
    readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  async open(): Promise<void> {
    await openHarness(this.page, 'budget');
  }

  seed(entries: readonly SeedEntry[]): Promise<void> {
    return this.page.evaluate((list) => window.budgetHarness.seed(list), entries);
  }

  setBudget(year: number, month: number, amount: number): Promise<void> {
    // evaluate passes one serialisable argument into the browser, so the three numbers travel as a
    // tuple and are unpacked there; the callback cannot read this method's own variables.
    return this.page.evaluate(([y, m, a]) => window.budgetHarness.setBudget(y, m, a), [year, month, amount] as const);
  }

  budgetOf(year: number, month: number): Promise<BudgetMap | null> {
    // The result comes back serialised, so the caller holds a copy, and null passes through
    // unchanged.
    return this.page.evaluate(([y, m]) => window.budgetHarness.budgetOf(y, m), [year, month] as const);
  }

  dropBudgets(): Promise<void> {
    return this.page.evaluate(() => window.budgetHarness.dropBudgets());
  }

  /** Shows the page with "now" at `now`, after its first read. */
  async mount(now: string, themeMode?: 'light' | 'dark'): Promise<void> {
    // Without "as const" both elements would share one union type, and n could no longer be passed
    // as a plain string.
    await this.page.evaluate(([n, t]) => window.budgetHarness.mount(n, t), [now, themeMode] as const);
    await expect(this.screen).toBeVisible();
    // toBeHidden also passes while the element does not exist, so the screen must be visible
    // first; otherwise this could succeed before anything was drawn.
    await expect(this.page.getByTestId('budget-loading')).toBeHidden();
  }

  get screen(): Locator {
    return this.page.getByTestId('budget-screen');
  }
  get month(): Locator {
    return this.page.getByTestId('budget-month');
  }
  get emptyCard(): Locator {
    return this.page.getByTestId('budget-empty');
  }
  get card(): Locator {
    return this.page.getByTestId('budget-card');
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  get amountInput(): Locator {
    return this.page.getByTestId('budget-amount-input');
  }
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The colour a figure of the card is drawn in. */
  colorOf(testId: string): Promise<string> {
    return this.page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);
  }

  /** The fill colour of the progress bar. */
  barColor(): Promise<string> {
    // The test id finds the progress component and the MUI class the bar inside it, whose
    // background is the fill; the browser gives it in computed form, such as "rgb(255, 140, 0)".
    return this.page
      .getByTestId('budget-progress')
      .locator('.MuiLinearProgress-bar')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  }

  async expectCard(amount: string, spent: string, remaining: string): Promise<void> {
    await expect(this.page.getByTestId('budget-amount')).toHaveText(amount);
    await expect(this.page.getByTestId('budget-spent')).toHaveText(spent);
    await expect(this.page.getByTestId('budget-remaining')).toHaveText(remaining);
  }

  /** Attaches a screenshot to the test and keeps a copy under /tmp/shots/budget/ to look at. */
  shoot(name: string): Promise<void> {
    return attachShot(this.page, this.testInfo, 'budget', name);
  }
}
