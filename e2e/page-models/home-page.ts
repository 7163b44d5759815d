/*
 * Gives tests the locators of the home tab and a few waits built on them. It never navigates, so
 * the caller must already have the home screen open in the page it passes in. Locators are looked
 * up anew at each use, so one object stays valid while the screen redraws.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The home tab's parts, wherever the home screen is shown (the app or its harness page). */
export class HomeScreenPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('home-screen');
  }
  get loadingBar(): Locator {
    return this.page.getByTestId('home-loading-bar');
  }
  get dayCards(): Locator {
    return this.page.getByTestId('home-day-card');
  }
  get dayTitles(): Locator {
    return this.page.getByTestId('home-day-title');
  }
  get entries(): Locator {
    return this.page.getByTestId('home-entry');
  }
  get emptyState(): Locator {
    return this.page.getByTestId('home-empty');
  }
  get year(): Locator {
    return this.page.getByTestId('home-year');
  }
  get month(): Locator {
    return this.page.getByTestId('home-month');
  }
  get monthSheet(): Locator {
    return this.page.getByTestId('month-sheet');
  }
  get headerRow(): Locator {
    return this.page.getByTestId('home-header-row');
  }

  /** Waits until the load under way has ended. */
  async expectLoaded(): Promise<void> {
    // An absent bar counts as hidden too, so this passes at once if called before the load has
    // started.
    await expect(this.loadingBar).toBeHidden();
  }

  async expectTotals(income: string, expense: string): Promise<void> {
    await expect(this.page.getByTestId('home-total-income')).toHaveText(income);
    await expect(this.page.getByTestId('home-total-expense')).toHaveText(expense);
  }

  async openMonthSheet(): Promise<void> {
    // tap() needs a browser context with touch enabled; without it Playwright throws.
    await this.page.getByTestId('home-month-button').tap();
    await expect(this.monthSheet).toBeVisible();
  }
}
