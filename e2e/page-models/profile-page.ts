import { expect } from '@playwright/test';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { attachShot } from '../screenshots';

/** The profile tab of the running app, driven as a user would. */
export class ProfilePage {
  constructor(
    readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  /** Starts as a returning user of this version, so no reset runs (first load of the page only). */
  async seed(values: Record<string, string> = {}): Promise<void> {
    await this.page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, { app_version: '1.1.5+27', ...values });
  }

  /** Opens the app and its profile tab, once the first profile load has ended. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.openTab();
  }

  async openTab(): Promise<void> {
    await expect(this.tab('我的')).toBeVisible({ timeout: 15_000 });
    await this.tab('我的').tap();
    await expect(this.screen).toBeVisible();
    await expect(this.card).toBeVisible();
  }

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label });
  }
  get screen(): Locator {
    return this.page.getByTestId('profile-screen');
  }
  get card(): Locator {
    return this.page.getByTestId('profile-card');
  }
  get avatar(): Locator {
    return this.page.getByTestId('profile-avatar');
  }
  get avatarImage(): Locator {
    return this.page.getByTestId('profile-avatar-image');
  }
  get avatarLetter(): Locator {
    return this.page.getByTestId('profile-avatar-letter');
  }
  get displayName(): Locator {
    return this.page.getByTestId('profile-display-name');
  }
  get username(): Locator {
    return this.page.getByTestId('profile-username');
  }
  get themeSelect(): Locator {
    return this.page.getByRole('combobox', { name: '深色模式' });
  }
  get logoutButton(): Locator {
    return this.screen.getByRole('button', { name: '退出登录' });
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  get loginScreen(): Locator {
    return this.page.getByTestId('login-screen');
  }
  message(text: string): Locator {
    return this.page.locator('.MuiSnackbarContent-message').getByText(text, { exact: true });
  }

  /** Taps the avatar and answers the file chooser with `file`. */
  async pickAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.avatar.tap();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    await fileChooser.setFiles(file);
  }

  async chooseTheme(label: '跟随系统' | '浅色' | '深色'): Promise<void> {
    await this.themeSelect.tap();
    await this.page.getByRole('option', { name: label, exact: true }).tap();
    await expect(this.page.getByRole('listbox')).toBeHidden();
  }

  /** Signs out through the confirming dialog; the sign-in screen is then the only page. */
  async signOut(): Promise<void> {
    await this.logoutButton.tap();
    await expect(this.dialog.getByText('退出后需要重新登录，确定退出吗？')).toBeVisible();
    await this.dialog.getByRole('button', { name: '确定' }).tap();
    await expect(this.loginScreen).toBeVisible();
  }

  /** From a running app: out through the profile, in again on the sign-in screen, back to the profile tab. */
  async signIn(username: string, password: string): Promise<void> {
    await this.signOut();
    await this.loginScreen.getByLabel('用户名', { exact: true }).fill(username);
    await this.loginScreen.getByLabel('密码', { exact: true }).fill(password);
    await this.loginScreen.getByRole('button', { name: '登录', exact: true }).tap();
    await this.openTab();
    await expect(this.username).toHaveText(`@${username}`);
  }

  /** Attaches a screenshot to the test and keeps a copy under /tmp/shots/profile/ to look at. */
  async shoot(name: string): Promise<void> {
    await this.page.evaluate(() => document.fonts.ready);
    await attachShot(this.page, this.testInfo, 'profile', name);
  }
}
