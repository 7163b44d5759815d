import { describeError } from '../../models/describe-error';
import type { AppServices } from '../../app/app-services';
import type { LocalStores } from '../../database/local-stores';
import type { UploadQueue } from '../../services/upload-queue';
import type { ImagePicker, PickedImage } from '../../platform/image-picker';
import type { ServiceApi } from '../../services/api-service';
import { readProfile } from '../../services/service-values';
import type { ServiceProfile } from '../../services/service-values';
import type { ThemeMode } from '../../services/theme-service';
import { currentUserKey } from '../../services/signed-in-user';
import type { AppRoutes } from '../../ui/app-routes';
import type { Route, RouteStackPort } from '../../ui/routes';
import { ScreenState } from '../../ui/screen-state';

/** The widest avatar picture the picker hands over. */
export const avatarMaxWidth = 512;

const notSignedInMessageMs = 2_000;
const unreadableMessageMs = 2_000;
const refusedMessageMs = 3_000;
const failedMessageMs = 2_000;
const acceptedMessageMs = 1_000;
const themeNotSavedMessageMs = 2_000;
const clearFailedMessageMs = 3_000;

export const clearFailedMessage = '已退出登录，但本机数据未能清除，请稍后再试';

/** The profile's own dialogs. */
export interface ProfileDialogRoutes {
  /** "修改昵称", filled with the name given; closes with the field's text, or without a value. */
  'nickname-dialog': Route<string, string>;
  /** "退出登录"; closes with true for "确定", 'clear' for "退出并清除本机数据". */
  'logout-dialog': Route<undefined, boolean | 'clear'>;
  /** Before clearing while `waiting` uploads have not gone up; closes with true for "清除". */
  'clear-unsent-dialog': Route<number, boolean>;
}

/** What the profile opens: the pages it pushes, the sign-in that replaces the stack, its two dialogs. */
export type ProfileRoutes = Pick<AppRoutes, 'account-manage' | 'budget-settings' | 'statement-import' | 'user-agreement' | 'privacy-policy' | 'login'> &
  ProfileDialogRoutes;

export type ProfileScreenServices = Pick<AppServices, 'preferences' | 'messenger' | 'clock' | 'themeService'> & {
  /** The phone's local stores: sign-out shows the signed-out one, or deletes the user's. */
  stores: Pick<LocalStores, 'switchTo' | 'deleteStoreOf'>;
  /** What still waits to go up, told before it would be deleted. */
  uploads: Pick<UploadQueue, 'waitingFor' | 'sendsSettled'>;
  api: Pick<ServiceApi, 'getToken' | 'getProfile' | 'updateProfile' | 'clearToken' | 'uploadAvatar'>;
  routes: Pick<RouteStackPort<ProfileRoutes>, 'open' | 'replaceAll'>;
  imagePicker: ImagePicker;
  /** The service site root the avatar paths are appended to; no trailing slash. */
  siteRoot: string;
};

/**
 * The profile tab: the user's nickname, name and avatar as the service reports them, the
 * theme mode, the ways to the money settings and legal pages, and the sign-out. It lives
 * as long as the shell; only its own changes reload it.
 */
export class _ProfileScreenState extends ScreenState {
  #displayName = '';
  #username = '';
  #avatarUrl = '';
  #isLoading = true;
  #isUploading = false;
  /** Numbers the loads; only the latest started one writes the screen. */
  #loadGeneration = 0;
  #unsubscribeTheme: (() => void) | null = null;
  private readonly services: ProfileScreenServices;

  constructor(services: ProfileScreenServices) {
    super();
    this.services = services;
  }

  get _displayName(): string {
    return this.#displayName;
  }
  get _username(): string {
    return this.#username;
  }
  get _avatarUrl(): string {
    return this.#avatarUrl;
  }
  get _isLoading(): boolean {
    return this.#isLoading;
  }
  get _isUploading(): boolean {
    return this.#isUploading;
  }

  /** The theme service's mode, read while drawing. */
  get _themeMode(): ThemeMode {
    return this.services.themeService.themeMode;
  }

  override start(): void {
    // The drop-down follows the mode, also when it changes elsewhere.
    this.#unsubscribeTheme ??= this.services.themeService.subscribe(() => this.notify());
    void this._loadProfile();
  }

  override dispose(): void {
    this.#unsubscribeTheme?.();
    this.#unsubscribeTheme = null;
    super.dispose();
  }

  /**
   * The address the avatar picture is fetched from. It carries the time of the call, so
   * each redraw fetches the picture anew and a re-uploaded one under the same path shows.
   */
  _avatarAddress(): string {
    return `${this.services.siteRoot}${this.#avatarUrl}?v=${this.services.clock.now().getTime()}`;
  }

  /** What the circle shows without a picture: the nickname's first character in upper case, or "?". */
  get _avatarLetter(): string {
    const [first] = Array.from(this.#displayName);
    return first === undefined ? '?' : first.toUpperCase();
  }

  async _loadProfile(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const current = (): boolean => this.mounted && generation === this.#loadGeneration;
    const { api } = this.services;
    const token = await api.getToken();
    if (!current()) return;
    if (token) {
      const result = await api.getProfile();
      if (!current()) return;
      const profile = result.success === true ? this.#readable(result.profile) : null;
      if (profile) {
        this.#displayName = profile.displayName ?? profile.username ?? '';
        this.#username = profile.username ?? '';
        this.#avatarUrl = profile.avatarUrl ?? '';
      }
    }
    this.#isLoading = false;
    this.notify();
  }

  /** A profile body that cannot be read counts as a failed load: the values shown stay. */
  #readable(body: unknown): ServiceProfile | null {
    try {
      return readProfile(body);
    } catch {
      return null;
    }
  }

  async _pickAvatar(): Promise<void> {
    if (this.#isUploading) return;
    const { api, imagePicker, messenger } = this.services;
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage({ maxWidth: avatarMaxWidth });
    } catch (error) {
      if (this.mounted) messenger.show(`上传失败: ${describeError(error)}`, failedMessageMs);
      return;
    }
    // One upload at a time, also when two picks ended close together.
    if (!this.mounted || picked === null || this.#isUploading) return;

    this.#isUploading = true;
    this.notify();
    try {
      const token = await api.getToken();
      if (!this.mounted) return;
      if (!token) {
        messenger.show('请先登录', notSignedInMessageMs);
        return;
      }
      const bytes = await picked.readBytes();
      if (!this.mounted) return;
      if (bytes.length === 0) {
        messenger.show('图片读取失败', unreadableMessageMs);
        return;
      }
      const result = await api.uploadAvatar(bytes);
      if (!this.mounted) return;
      if (result.statusCode === null) {
        messenger.show(`上传失败: ${result.error}`, failedMessageMs);
      } else if (result.statusCode === 200) {
        // The new path comes with the reloaded profile.
        await this._loadProfile();
        if (!this.mounted) return;
        messenger.show('头像已更新', acceptedMessageMs);
      } else {
        messenger.show(`上传失败(${result.statusCode}): ${result.body}`, refusedMessageMs);
      }
    } catch (error) {
      if (this.mounted) messenger.show(`上传失败: ${describeError(error)}`, failedMessageMs);
    } finally {
      if (this.mounted) {
        this.#isUploading = false;
        this.notify();
      }
    }
  }

  async _editName(): Promise<void> {
    const { api, routes, messenger } = this.services;
    const typed = await routes.open('nickname-dialog', this.#displayName);
    if (!this.mounted || typed === undefined) return;
    const name = typed.trim();
    if (name === '' || name === this.#displayName) return;
    const accepted = await api.updateProfile(name);
    if (!this.mounted || !accepted) return;
    this.#displayName = name;
    this.notify();
    messenger.show('昵称已更新', acceptedMessageMs);
  }

  /** Switches the whole app at once; the choice is remembered for the next start. */
  async _setThemeMode(mode: ThemeMode): Promise<void> {
    try {
      await this.services.themeService.setThemeMode(mode);
    } catch {
      if (this.mounted) this.services.messenger.show('主题已切换，但未能保存，下次启动将恢复原设置', themeNotSavedMessageMs);
    }
  }

  async _logout(): Promise<void> {
    const { api, preferences, routes, stores, uploads, messenger } = this.services;
    const answer = await routes.open('logout-dialog');
    if (!this.mounted || (answer !== true && answer !== 'clear')) return;
    const userName = answer === 'clear' ? await preferences.getString(currentUserKey).catch(() => null) : null;
    if (userName !== null) {
      // An entry whose upload is under way joins the queue if it fails: it is counted once its outcome is written.
      await uploads.sendsSettled();
      if (!this.mounted) return;
      // Entries that never reached the service exist nowhere else: they go only once the user has been told.
      const waiting = await uploads.waitingFor(userName).catch(() => 0);
      if (!this.mounted) return;
      if (waiting > 0 && (await routes.open('clear-unsent-dialog', waiting)) !== true) return;
      if (!this.mounted) return;
    }
    await api.clearToken();
    // A store that cannot remove the name still lets the user leave; the next sign-in writes it anew.
    await preferences.remove(currentUserKey).catch(() => undefined);
    // The user's store stays on the phone, hidden, for their next sign-in, unless they asked for it to go.
    await stores.switchTo(null);
    if (userName !== null) {
      try {
        await stores.deleteStoreOf(userName);
      } catch {
        messenger.show(clearFailedMessage, clearFailedMessageMs);
      }
    }
    if (!this.mounted) return;
    void routes.replaceAll('login');
  }

  _openAccountManage(): void {
    void this.services.routes.open('account-manage');
  }

  _openBudgetSettings(): void {
    void this.services.routes.open('budget-settings');
  }

  _openStatementImport(): void {
    void this.services.routes.open('statement-import');
  }

  _openUserAgreement(): void {
    void this.services.routes.open('user-agreement');
  }

  _openPrivacyPolicy(): void {
    void this.services.routes.open('privacy-policy');
  }
}
