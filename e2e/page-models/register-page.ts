/*
 * Fills in and inspects the registration form. fill() only enters values, and the test presses the
 * button itself, so it can look at the form before sending it. Apart from the screen itself, the
 * locators search inside the registration screen.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

export interface RegisterForm {
  username: string;
  password: string;
  confirm: string;
  /**
   * The state the box should end in, not whether to tap it.
   */
  agree: boolean;
}

/** The registration screen, driven as a user would. */
export class RegisterPage {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.getByTestId('register-screen');
  }
  get title(): Locator {
    return this.screen.getByRole('heading', { name: '注册' });
  }
  get backArrow(): Locator {
    return this.screen.getByRole('button', { name: '返回', exact: true });
  }
  get username(): Locator {
    return this.screen.getByLabel('用户名', { exact: true });
  }
  get password(): Locator {
    // Exact is needed because "确认密码" contains "密码", and a loose match would find both fields.
    return this.screen.getByLabel('密码', { exact: true });
  }
  get confirm(): Locator {
    return this.screen.getByLabel('确认密码', { exact: true });
  }
  get passwordEye(): Locator {
    // The pattern accepts either state of the eye, and its anchors keep out "显示确认密码", which
    // belongs to the other field.
    return this.screen.getByRole('button', { name: /^(显示|隐藏)密码$/ });
  }
  get confirmEye(): Locator {
    return this.screen.getByRole('button', { name: /^(显示|隐藏)确认密码$/ });
  }
  get agreeBox(): Locator {
    return this.screen.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });
  }
  get agreementLink(): Locator {
    return this.screen.getByRole('button', { name: '《用户协议》' });
  }
  get privacyLink(): Locator {
    return this.screen.getByRole('button', { name: '《隐私政策》' });
  }
  get button(): Locator {
    return this.screen.getByRole('button', { name: '注册', exact: true });
  }
  get error(): Locator {
    return this.screen.getByTestId('form-error');
  }
  get backToLogin(): Locator {
    return this.screen.getByRole('button', { name: '已有账号？返回登录' });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.username).toBeVisible();
  }

  async fill(form: RegisterForm): Promise<void> {
    await this.username.fill(form.username);
    await this.password.fill(form.password);
    await this.confirm.fill(form.confirm);
    // A tap toggles the box, so it happens only when the present state differs: ticked with agree
    // true stays untouched, ticked with agree false is tapped once. That lets fill() be called
    // again on the same form.
    if ((await this.agreeBox.isChecked()) !== form.agree) await this.agreeBox.tap();
  }
}
