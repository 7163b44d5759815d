import type { ReactNode } from 'react';
import type { Navigator } from '../platform/navigator';
import type { Preferences } from '../platform/preferences';
import type { ServiceApi } from '../services/api-service';
import { messageText } from '../services/api-service';
import { describeError } from './home-screen-state';
import { TextController } from './login/text-controller';
import { ScreenState } from './screen-state';

export const currentUserKey = 'current_user';
export const emptyFieldsMessage = '请输入用户名和密码';
export const loginFailedMessage = '登录失败';
export const loginErrorPrefix = '登录异常: ';

export interface LoginScreenServices {
  api: Pick<ServiceApi, 'login'>;
  preferences: Pick<Preferences, 'setString'>;
  navigator: Pick<Navigator, 'depth' | 'pop' | 'replaceAll'>;
  /** The tab shell, which takes the whole stack when this screen signs in as the only page. */
  shell: () => ReactNode;
}

/**
 * The sign-in form. A successful sign-in remembers the user under
 * "current_user" and closes the screen with `true`; when the screen is the only
 * page (after a registration or a sign-out) the tab shell takes its place
 * instead, so the stack is never left empty.
 */
export class _LoginScreenState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  #obscurePassword = true;
  #isLoading = false;
  #errorMessage: string | null = null;

  /** How many routes the stack held, this screen's included, when it was shown. */
  #ownDepth = 0;
  #closed = false;
  private readonly services: LoginScreenServices;

  constructor(services: LoginScreenServices) {
    super();
    this.services = services;
  }

  get _obscurePassword(): boolean {
    return this.#obscurePassword;
  }

  get _isLoading(): boolean {
    return this.#isLoading;
  }

  get _errorMessage(): string | null {
    return this.#errorMessage;
  }

  override start(): void {
    // The screen is the top route when its view first mounts.
    this.#ownDepth = this.services.navigator.depth;
  }

  /** The eye button: shows or hides the password; the typed text stays. */
  _toggleObscurePassword(): void {
    this.#obscurePassword = !this.#obscurePassword;
    this.notify();
  }

  /** The sign-in button (and the Enter key in the password field). */
  async _login(): Promise<void> {
    // The button is disabled while a request runs; the keyboard must not get round that.
    if (this.#isLoading || this.#closed) return;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    if (username === '' || password === '') {
      this.#errorMessage = emptyFieldsMessage;
      this.notify();
      return;
    }

    this.#isLoading = true;
    this.#errorMessage = null;
    this.notify();
    try {
      const result = await this.services.api.login(username, password);
      if (!this.mounted) return;
      if (result.success === true) {
        await this.services.preferences.setString(currentUserKey, username);
        if (!this.mounted) return;
        this.#close();
        return;
      }
      this.#errorMessage = messageText(result.message, loginFailedMessage);
    } catch (error) {
      if (!this.mounted) return;
      this.#errorMessage = `${loginErrorPrefix}${describeError(error)}`;
    }
    this.#isLoading = false;
    this.notify();
  }

  /**
   * Hands `true` to the opener, or shows the tab shell when there is no opener.
   * Pages this screen opened meanwhile (registration, a legal page) close with it.
   */
  #close(): void {
    this.#closed = true;
    const { navigator } = this.services;
    if (this.#ownDepth <= 1) {
      void navigator.replaceAll(this.services.shell);
      return;
    }
    for (let depth = navigator.depth; depth > this.#ownDepth; depth--) navigator.pop();
    navigator.pop(true);
  }

  override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
