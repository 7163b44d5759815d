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
