import type { Messenger } from '../../platform/messenger';
import type { ServiceApi } from '../../services/api-service';
import { AuthFormState } from '../../widgets/auth-form-state';
import { TextController } from '../../widgets/text-controller';
import type { AppRoutes } from '../../ui/app-routes';
import type { RouteStackPort } from '../../ui/routes';

export const registerFailedMessage = '注册失败';
export const registerErrorPrefix = '注册异常: ';
export const registeredMessage = '注册成功，请登录';
export const registeredMessageMs = 2000;

export interface RegisterForm {
  /** As typed; the check and the request use it trimmed. */
  username: string;
  /** The password and its confirmation count exactly as typed. */
  password: string;
  confirm: string;
  agreed: boolean;
}

/** The local checks, in order; the first that fails gives the form's message. */
export const registerChecks: readonly { readonly fails: (form: RegisterForm) => boolean; readonly message: string }[] = [
  { fails: (form) => form.username.trim() === '', message: '请输入用户名' },
  { fails: (form) => form.username.trim().length < 2, message: '用户名至少2个字符' },
  { fails: (form) => form.password === '', message: '请输入密码' },
  { fails: (form) => form.password.length < 4, message: '密码至少4位' },
  { fails: (form) => form.confirm !== form.password, message: '两次密码不一致' },
  { fails: (form) => !form.agreed, message: '请阅读并同意用户协议和隐私政策' },
];

/** The message of the first failing check, or null when the form may be sent. Lengths count UTF-16 units. */
export function firstFailedCheck(form: RegisterForm): string | null {
  return registerChecks.find((check) => check.fails(form))?.message ?? null;
}

export interface RegisterScreenServices {
  api: Pick<ServiceApi, 'register'>;
  /** The stack this screen is on; a fresh sign-in screen takes all of it after a registration. */
  routes: Pick<RouteStackPort<Pick<AppRoutes, 'login'>>, 'pop' | 'replaceAll'>;
  messenger: Messenger;
}

/**
 * The registration form. A registration does not sign in: on success a fresh
 * sign-in screen replaces the whole stack and says so for two seconds.
 */
export class _RegisterScreenState extends AuthFormState {
  readonly _confirmController = new TextController();
  #obscureConfirm = true;
  #agreed = false;
  private readonly services: RegisterScreenServices;

  constructor(services: RegisterScreenServices) {
    super();
    this.services = services;
  }

  get _obscureConfirm(): boolean {
    return this.#obscureConfirm;
  }

  get _agreed(): boolean {
    return this.#agreed;
  }

  _toggleObscureConfirm(): void {
    this.#obscureConfirm = !this.#obscureConfirm;
    this.notify();
  }

  /** The tick box; a box without a value counts as not ticked. */
  _setAgreed(value: boolean | null | undefined): void {
    this.#agreed = value === true;
    this.notify();
  }

  /** "已有账号？返回登录": back to the screen below. */
  _backToLogin(): void {
    this.services.routes.pop();
  }

  /** The registration button (and the Enter key in the last field). */
  async _register(): Promise<void> {
    // The button is disabled while a request runs; the keyboard must not get round that.
    if (this._isLoading) return;
    const form: RegisterForm = {
      username: this._usernameController.text,
      password: this._passwordController.text,
      confirm: this._confirmController.text,
      agreed: this.#agreed,
    };
    const failed = firstFailedCheck(form);
    if (failed !== null) {
      this.refuse(failed);
      return;
    }
    await this.send(
      () => this.services.api.register(form.username.trim(), form.password),
      { failed: registerFailedMessage, errorPrefix: registerErrorPrefix },
      () => {
        void this.services.routes.replaceAll('login');
        this.services.messenger.show(registeredMessage, registeredMessageMs);
      },
    );
  }

  override dispose(): void {
    this._confirmController.dispose();
    super.dispose();
  }
}
