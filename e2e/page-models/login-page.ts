import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The sign-in screen, driven as a user would. */
export class LoginPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('login-screen');
  }
  get username(): Locator {
    return this.screen.getByLabel('用户名', { exact: true });
  }
  get password(): Locator {
    return this.screen.getByLabel('密码', { exact: true });
  }
  get button(): Locator {
    return this.screen.getByRole('button', { name: '登录', exact: true });
  }
  get spinner(): Locator {
    return this.screen.getByTestId('button-spinner');
  }
  get error(): Locator {
    return this.screen.getByTestId('form-error');
  }
  /** The eye button at the end of the password field. */
  get eye(): Locator {
    return this.screen.getByRole('button', { name: /^(显示|隐藏)密码$/ });
  }
  get registerLink(): Locator {
    return this.screen.getByRole('button', { name: '还没有账号？立即注册' });
  }
  get agreementLink(): Locator {
    return this.screen.getByRole('button', { name: '《用户协议》' });
  }
  get privacyLink(): Locator {
    return this.screen.getByRole('button', { name: '《隐私政策》' });
  }

  async expectShown(): Promise<void> {
    await expect(this.screen).toBeVisible();
    await expect(this.username).toBeVisible();
  }

  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.fill(username, password);
    await this.button.tap();
  }
}

/**
 * Opens the built app at the service's address as a returning user of this
 * version who is signed out, and waits for the tab shell.
 */
export async function openAppSignedOut(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Only on the first load of the test's page: a reload keeps what the app wrote.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('app_version', '1.1.5+27');
  });
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 15_000 });
}

/** The shell's centre button, which opens the sign-in screen while nobody is remembered. */
export async function openLoginFromCentreButton(page: Page): Promise<LoginPage> {
  await page.getByTestId('centre-button').tap();
  const login = new LoginPage(page);
  await login.expectShown();
  return login;
}
