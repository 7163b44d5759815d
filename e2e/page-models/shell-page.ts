import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export type TabLabel = '首页' | '图表' | '发现' | '我的';

const screenOfTab: Record<TabLabel, number> = { 首页: 0, 图表: 1, 发现: 2, 我的: 3 };

/** The tab shell: its bottom bar, the centre button and the four tab screens. */
export class ShellPage {
  constructor(readonly page: Page) {}

  tab(label: TabLabel): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  /** The body of one tab screen (all four stay in the page; one is visible). */
  tabScreen(label: TabLabel): Locator {
    return this.page.locator(`[data-tab-screen="${screenOfTab[label]}"]`);
  }

  get centreButton(): Locator {
    return this.page.getByTestId('centre-button');
  }

  get splash(): Locator {
    return this.page.getByTestId('splash');
  }

  /** Waits for the shell (after the splash, in the full app). */
  async expectShown(): Promise<void> {
    await expect(this.tab('首页')).toBeVisible({ timeout: 15_000 });
  }

  /** Taps a tab and waits until its screen is the visible one. */
  async openTab(label: TabLabel): Promise<void> {
    await this.tab(label).tap();
    await expect(this.tab(label)).toHaveAttribute('aria-selected', 'true');
    await expect(this.tabScreen(label)).toBeVisible();
  }
}
