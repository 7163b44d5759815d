import type { DatabaseHelper } from '../../database/database-helper';
import type { Clock } from '../../platform/clock';
import type { Messenger } from '../../platform/messenger';
import type { Preferences } from '../../platform/preferences';
import type { StartupGate } from '../../services/startup-gate';
import { checkVersion, splashDurationMs } from '../../services/startup-check';
import { ScreenState } from '../../ui/screen-state';

export { appVersion, appVersionKey, pendingDeletionKey, splashDurationMs } from '../../services/startup-check';

export const resetFailedMessage = '清理旧版本数据失败，下次启动时将重试';
const resetFailedMessageMs = 3000;

export interface SplashServices {
  preferences: Preferences;
  database: Pick<DatabaseHelper, 'clearAllData'>;
  clock: Clock;
  messenger: Messenger;
  /**
   * Passed once the version check (and any reset) is done with the preferences
   * store. The boot may have begun the check and the wait on it already.
   */
  gate: StartupGate;
  /** Whether a store file may be there to delete, told without starting SQLite. */
  storeFileExists?: () => Promise<boolean>;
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
    const { gate, preferences, database, storeFileExists } = this.services;
    const resetFailed = await gate.runOnce(() =>
      checkVersion({
        preferences,
        gate,
        deleteStore: () => database.clearAllData(),
        ...(storeFileExists ? { storeFileExists } : {}),
      }),
    );
    if (!this.mounted) return;
    try {
      this.services.prepare?.();
    } catch {
      // Only a head start: the page after the splash does the same work when it needs it.
    }
    this.#shellMayDraw = true;
    this.notify();
    // Begun by the boot, the wait is already under way (and runs on if this splash goes).
    await (gate.waitOver ?? this.wait(splashDurationMs));
    if (!this.mounted) return;
    this.#shellShown = true;
    this.notify();
    if (resetFailed) this.services.messenger.show(resetFailedMessage, resetFailedMessageMs);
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
