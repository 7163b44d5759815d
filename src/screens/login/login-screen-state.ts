import type { LocalStores } from '../../database/local-stores';
import { currentUserKey } from '../../services/signed-in-user';
import type { Preferences } from '../../platform/preferences';
import type { ServiceApi } from '../../services/api-service';
import type { AppRoutes } from '../../ui/app-routes';
import type { RouteStackPort } from '../../ui/routes';
import { AuthFormState } from '../../widgets/auth-form-state';

export const emptyFieldsMessage = '请输入用户名和密码';
export const loginFailedMessage = '登录失败';
export const loginErrorPrefix = '登录异常: ';

export interface LoginScreenServices {
  api: Pick<ServiceApi, 'login'>;
  preferences: Pick<Preferences, 'setString'>;
  /** The phone's local stores: the user's own becomes the current one. */
  stores: Pick<LocalStores, 'switchTo'>;
  /** The stack this screen is on; the tab shell takes all of it when this screen signs in as the only page. */
  routes: Pick<RouteStackPort<Pick<AppRoutes, 'shell'>>, 'depth' | 'pop' | 'replaceAll'>;
}

/**
 * The sign-in form. A successful sign-in makes the user's own local store the
 * current one, remembers the user under "current_user" and closes the screen with `true`; when the screen is the only
 * page (after a registration or a sign-out) the tab shell takes its place
 * instead, so the stack is never left empty.
 */
export class _LoginScreenState extends AuthFormState {
  /** How many routes the stack held, this screen's included, when it was shown. */
  #ownDepth = 0;
  #closed = false;
  private readonly services: LoginScreenServices;

  constructor(services: LoginScreenServices) {
    super();
    this.services = services;
  }

  override start(): void {
    // The screen is the top route when its view first mounts.
    this.#ownDepth = this.services.routes.depth;
  }

  /** The sign-in button (and the Enter key in the password field). */
  async _login(): Promise<void> {
    // The button is disabled while a request runs; the keyboard must not get round that.
    if (this._isLoading || this.#closed) return;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    if (username === '' || password === '') {
      this.refuse(emptyFieldsMessage);
      return;
    }
    await this.send(
      () => this.services.api.login(username, password),
      { failed: loginFailedMessage, errorPrefix: loginErrorPrefix },
      async () => {
        // Their own store first: nothing may read or write the previous one as theirs once the name is remembered.
        await this.services.stores.switchTo(username);
        await this.services.preferences.setString(currentUserKey, username);
        if (!this.mounted) return;
        this.#close();
      },
    );
  }

  /**
   * Hands `true` to the opener, or shows the tab shell when there is no opener.
   * Pages this screen opened meanwhile (registration, a legal page) close with it.
   */
  #close(): void {
    this.#closed = true;
    const { routes } = this.services;
    if (this.#ownDepth <= 1) {
      void routes.replaceAll('shell');
      return;
    }
    for (let depth = routes.depth; depth > this.#ownDepth; depth--) routes.pop();
    routes.pop(true);
  }
}
