import type { DatabaseHelper } from '../../database/database-helper';
import type { Clock } from '../../platform/clock';
import type { Messenger } from '../../platform/messenger';
import type { Preferences } from '../../platform/preferences';
import type { StartupGate } from '../../services/startup-gate';
import { ScreenState } from '../../ui/screen-state';

/** The version mark of this build; a different stored mark means the local data is reset. */
export const appVersion = '1.1.5+27';
export const appVersionKey = 'app_version';
export const splashDurationMs = 2000;

/** Set while the database file of an earlier version still has to be deleted. */
export const pendingDeletionKey = 'database_deletion_pending';
const pendingDeletionValue = '1';

export const resetFailedMessage = '清理旧版本数据失败，下次启动时将重试';
const resetFailedMessageMs = 3000;

export interface SplashServices {
  preferences: Preferences;
  database: Pick<DatabaseHelper, 'clearAllData'>;
  clock: Clock;
  messenger: Messenger;
  /** Passed once the version check (and any reset) is done with the preferences store. */
  gate: StartupGate;
  /**
   * Work worth starting while the splash waits, so that the page after it is
   * ready when it shows (opening the local database). Started once the version
   * check is over, since a reset deletes the database file; not awaited, and
   * its failures are the later users' to meet.
   */
  prepare?: () => void;
}

/**
 * The start: the version check, then the two-second wait, then the tab shell.
 * The shell is drawn underneath the splash during the wait (its screens load
 * their data and draw while the user looks at the splash), so the end of the
 * wait only has to take the splash away.
 */
export class _SplashScreenState extends ScreenState {
  private readonly services: SplashServices;
  private started = false;
  private timer: ReturnType<Clock['setTimeout']> | null = null;
  #shellMayDraw = false;
  #shellShown = false;

  constructor(services: SplashServices) {
    super();
    this.services = services;
  }

  /**
   * The shell may be drawn (hidden, under the splash): the version check is
   * over, so its screens read a store that no reset will clear under them.
   */
  get _shellMayDraw(): boolean {
    return this.#shellMayDraw;
  }

  /** The wait is over: the shell shows and the splash is gone. */
  get _shellShown(): boolean {
    return this.#shellShown;
  }

  /** Runs the start-up task once, however often the view asks. */
  override start(): void {
    if (this.started) return;
    this.started = true;
    void this._initAndGo();
  }

  async _initAndGo(): Promise<void> {
    const resetFailed = await this.services.gate.runOnce(() => this.checkVersion());
    if (!this.mounted) return;
    try {
      this.services.prepare?.();
    } catch {
      // Only a head start: the page after the splash does the same work when it needs it.
    }
    this.#shellMayDraw = true;
    this.notify();
    await this.wait(splashDurationMs);
    if (!this.mounted) return;
    this.#shellShown = true;
    this.notify();
    if (resetFailed) this.services.messenger.show(resetFailedMessage, resetFailedMessageMs);
  }

  /**
   * The version check of this run; true when a reset was due and could not be
   * finished. The deletion of the database has a mark of its own: when it
   * fails, the next start retries only the deletion and never clears the store
   * again, so the settings made since (sign-in, greeting, theme) stay.
   */
  private async checkVersion(): Promise<boolean> {
    const { preferences, gate } = this.services;
    let deletionDue: boolean;
    try {
      const stored = await preferences.getString(appVersionKey);
      if (stored !== appVersion) {
        await preferences.clear();
        // The mark goes in before the version: a run cut short here still deletes next time.
        await preferences.setString(pendingDeletionKey, pendingDeletionValue);
        await preferences.setString(appVersionKey, appVersion);
        deletionDue = true;
      } else {
        deletionDue = (await preferences.getString(pendingDeletionKey)) !== null;
      }
    } catch {
      return true;
    }
    // The theme holder may read the store while the database goes.
    gate.pass();
    if (!deletionDue) return false;
    try {
      await this.services.database.clearAllData();
    } catch {
      return true;
    }
    await preferences.remove(pendingDeletionKey).catch(() => undefined);
    return false;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timer = this.services.clock.setTimeout(() => {
        this.timer = null;
        resolve();
      }, ms);
    });
  }

  override dispose(): void {
    if (this.timer) this.services.clock.clearTimeout(this.timer);
    super.dispose();
  }
}
