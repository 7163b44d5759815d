import type { LocalStores } from '../../database/local-stores';
import type { SignedOutEntries } from '../../database/signed-out-entries';
import { describeError } from '../../models/describe-error';
import type { Messenger } from '../../platform/messenger';
import { currentUserKey } from '../../services/signed-in-user';
import type { Preferences } from '../../platform/preferences';
import type { ServiceApi } from '../../services/api-service';
import type { UploadQueue } from '../../services/upload-queue';
import type { AppRoutes } from '../../ui/app-routes';
import type { Route, RouteStackPort } from '../../ui/routes';
import { AuthFormState } from '../../widgets/auth-form-state';

export const emptyFieldsMessage = '请输入用户名和密码';
export const loginFailedMessage = '登录失败';
export const loginErrorPrefix = '登录异常: ';
export const movedMessageMs = 2_000;
export const moveFailedMessageMs = 3_000;

/** "本机有 3 笔未登录时记的账单，要放进这个账户吗？" */
export function moveQuestion(count: number): string {
  return `本机有 ${String(count)} 笔未登录时记的账单，要放进这个账户吗？`;
}

/** "已将 3 笔账单放进账户" */
export function movedMessage(count: number): string {
  return `已将 ${String(count)} 笔账单放进账户`;
}

export function moveFailedMessage(error: unknown): string {
  return `放进账户失败：${describeError(error)}（账单仍在本机）`;
}

/** "放进账户" or "暂不". */
export type MoveAnswer = 'move' | 'keep';

/** The sign-in screen's own dialog. */
export interface LoginDialogRoutes {
  /** The question about the signed-out store's entries, with their number. */
  'move-entries-dialog': Route<number, MoveAnswer>;
}

export interface LoginScreenServices {
  api: Pick<ServiceApi, 'login'>;
  preferences: Pick<Preferences, 'setString'>;
  /** The phone's local stores: the user's own becomes the current one. */
  stores: Pick<LocalStores, 'switchTo'>;
  /** The entries recorded while signed out, offered once to each user. */
  signedOutEntries: Pick<SignedOutEntries, 'toOffer' | 'moveTo' | 'keepFrom'>;
  /** Moved entries go up with the queue, and the month views read again. */
  uploads: Pick<UploadQueue, 'drain' | 'notifyChanged'>;
  messenger: Pick<Messenger, 'show'>;
  /** The stack this screen is on; the tab shell takes all of it when this screen signs in as the only page. */
  routes: Pick<RouteStackPort<Pick<AppRoutes, 'shell'> & LoginDialogRoutes>, 'depth' | 'pop' | 'replaceAll' | 'open'>;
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
        // The switch's own drain ran before the name was remembered, so it sent nothing of theirs.
        void this.services.uploads.drain();
        if (!this.mounted) return;
        await this.#offerSignedOutEntries(username);
        if (!this.mounted) return;
        this.#close();
      },
    );
  }

  /**
   * The first sign-in of `username` on a phone whose signed-out store holds
   * entries asks once whether they go into the account. Closing the question
   * without an answer asks again at the next sign-in.
   */
  async #offerSignedOutEntries(username: string): Promise<void> {
    const { signedOutEntries, routes, uploads, messenger } = this.services;
    // The sign-in has worked; a store that cannot tell leaves the question for the next one.
    const count = await signedOutEntries.toOffer(username).catch(() => 0);
    if (count === 0 || !this.mounted) return;
    const answer = await routes.open('move-entries-dialog', count);
    if (answer === 'keep') {
      await signedOutEntries.keepFrom(username).catch(() => undefined);
    } else if (answer === 'move') {
      try {
        const moved = await signedOutEntries.moveTo(username);
        uploads.notifyChanged();
        void uploads.drain();
        messenger.show(movedMessage(moved), movedMessageMs);
      } catch (error) {
        messenger.show(moveFailedMessage(error), moveFailedMessageMs);
      }
    }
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
