import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** A file as the file chooser hands it over. */
export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The profile's "导入账单" page, its preview and its undo, driven as a user would. */
export class ImportPage {
  constructor(readonly page: Page) {}

  /** From the shell: the profile tab, then its row "导入账单". */
  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: '我的' }).click();
    await this.page.getByTestId('profile-statement-import').click();
    await expect(this.screen).toBeVisible();
    await expect(this.chooseButton).toBeVisible();
  }

  get screen(): Locator {
    return this.page.getByTestId('import-screen');
  }
  get chooseButton(): Locator {
    return this.screen.getByRole('button', { name: '选择账单文件' });
  }
  get preview(): Locator {
    return this.page.getByTestId('import-preview');
  }
  get summary(): Locator {
    return this.page.getByTestId('import-summary');
  }
  get confirm(): Locator {
    return this.page.getByTestId('import-confirm');
  }
  get refusal(): Locator {
    return this.page.getByTestId('import-refusal');
  }
  get records(): Locator {
    return this.page.getByTestId('import-record');
  }
  get rows(): Locator {
    return this.page.getByTestId('import-row');
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  message(text: string): Locator {
    return this.page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });
  }

  /** Chooses `file` through the page's file input, as the system's file chooser would. */
  async choose(file: ChosenFile): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.chooseButton.click();
    await (await chooser).setFiles(file);
  }

  /** Chooses `file` and waits for its preview. */
  async previewOf(file: ChosenFile): Promise<void> {
    await this.choose(file);
    await expect(this.preview).toBeVisible({ timeout: 20_000 });
  }

  /** "撤销" on the list's row for `text` ("2026-12-21 支付宝 3 笔"). */
  undoButton(text: string): Locator {
    return this.records.filter({ hasText: text }).getByRole('button', { name: /撤销/ });
  }
}
