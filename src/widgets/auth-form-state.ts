import { messageText } from '../services/api-results';
import { describeError } from '../models/describe-error';
import { ScreenState } from '../ui/screen-state';
import { TextController } from './text-controller';

/** What the sign-in and registration requests answer, as far as the form reads it. */
export interface AuthAnswer {
  readonly success: boolean;
  readonly message?: unknown;
}

/** The texts a form shows when its request fails. */
export interface AuthFailureTexts {
  /** When the service refuses without a message of its own. */
  readonly failed: string;
  /** Put before what was thrown. */
  readonly errorPrefix: string;
}

/**
 * What the sign-in and registration forms share: the user name and password
 * fields, the password's eye button, the busy button and the form's message.
 */
export abstract class AuthFormState extends ScreenState {
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  #obscurePassword = true;
  #isLoading = false;
  #errorMessage: string | null = null;

  get _obscurePassword(): boolean {
    return this.#obscurePassword;
  }

  get _isLoading(): boolean {
    return this.#isLoading;
  }

  get _errorMessage(): string | null {
    return this.#errorMessage;
  }

  /** The eye button: shows or hides the password; the typed text stays. */
  _toggleObscurePassword(): void {
    this.#obscurePassword = !this.#obscurePassword;
    this.notify();
  }

  /** A check before sending failed: its message stands under the fields, nothing is sent. */
  protected refuse(message: string): void {
    this.#errorMessage = message;
    this.notify();
  }

  /**
   * Sends the form: the button spins and the last message goes. On success
   * `succeeded` runs and the button stays busy, since the screen is leaving;
   * otherwise the form shows the service's message (or `failed`), or what was
   * thrown after `errorPrefix`, and the button is free again.
   */
  protected async send(request: () => Promise<AuthAnswer>, texts: AuthFailureTexts, succeeded: () => Promise<void> | void): Promise<void> {
    this.#isLoading = true;
    this.#errorMessage = null;
    this.notify();
    try {
      const result = await request();
      if (!this.mounted) return;
      if (result.success === true) {
        await succeeded();
        return;
      }
      this.#errorMessage = messageText(result.message, texts.failed);
    } catch (error) {
      if (!this.mounted) return;
      this.#errorMessage = `${texts.errorPrefix}${describeError(error)}`;
    }
    this.#isLoading = false;
    this.notify();
  }

  override dispose(): void {
    this._usernameController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
