import { expect } from '@playwright/test';
import type { Locator } from '@playwright/test';
import { RecordEntry } from './record-entry-page';

/** The home tab's entry rows, their detail sheet, the edit sheet and the delete question, as a user meets them. */
export class EntryChanges extends RecordEntry {
  get home(): Locator {
    return this.page.locator('[data-tab-screen="0"]');
  }
  get stats(): Locator {
    return this.page.locator('[data-tab-screen="1"]');
  }
  get detailSheet(): Locator {
    return this.page.getByTestId('entry-detail-sheet');
  }
  get question(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: '删除这笔账单？' });
  }
  row(index: number): Locator {
    return this.home.getByTestId('home-entry').nth(index);
  }
  get totalExpense(): Locator {
    return this.home.getByTestId('home-total-expense');
  }

  /** Taps the row whose text holds `text` and waits for its details. */
  async openEntry(text: string): Promise<void> {
    await this.home.getByTestId('home-entry').filter({ hasText: text }).first().click();
    await expect(this.detailSheet).toBeVisible();
  }

  async edit(): Promise<void> {
    await this.detailSheet.getByRole('button', { name: '编辑', exact: true }).click();
    await expect(this.amountSheet).toBeVisible();
  }

  async deleteShown(): Promise<void> {
    await this.detailSheet.getByRole('button', { name: '删除', exact: true }).click();
    await expect(this.question).toBeVisible();
    await this.question.getByRole('button', { name: '删除', exact: true }).click();
  }

  /** The statistics tab's expense total, as it shows it. */
  async statsExpense(): Promise<string> {
    await this.tab('图表').click();
    const total = this.stats.getByTestId('stats-total-amount').first();
    await expect(total).toBeVisible({ timeout: 15_000 });
    return total.innerText();
  }
}
