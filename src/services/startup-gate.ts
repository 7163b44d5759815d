import type { Clock } from '../platform/clock';

/**
 * The start-up check and the wait after it, begun once per run: by the boot
 * before the app's code has come, or else by the splash. It also orders the
 * first readers of the preferences store: the version check may clear the
 * whole store, so everyone else who reads a setting at start (the theme
 * holder) waits at this gate until the check has finished with it,
 * successfully or not.
 *
 * StrictMode mounts, cleans up and mounts the splash again: both mounts get
 * the one check and the one wait.
 */
export class StartupGate {
  private open!: () => void;
  private check: Promise<boolean> | null = null;
  #waitOver: Promise<void> | null = null;
  #waitEndsAt: Promise<number> | null = null;
  /** Settles once the start-up check is done with the preferences; never rejects. */
  readonly passed: Promise<void> = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  /** Lets the waiting readers go on; calling it again does nothing. */
  pass(): void {
    this.open();
  }

  /**
   * Runs `task` on the first call and hands every caller its outcome; the
   * gate passes when it ends, if the task has not passed it earlier. A task
   * that rejects counts as `true` (something failed).
   */
  runOnce(task: () => Promise<boolean>): Promise<boolean> {
    this.check ??= task()
      .catch(() => true)
      .finally(() => this.pass());
    return this.check;
  }

  /** Begins the wait of `ms` once the check has ended; a second call changes nothing. */
  beginWait(clock: Clock, ms: number): Promise<void> {
    const checked = this.check ?? Promise.resolve(false);
    if (!this.#waitOver) {
      const timed = checked.then(() => ({ endsAt: clock.now().getTime() + ms, over: new Promise<void>((resolve) => clock.setTimeout(resolve, ms)) }));
      this.#waitEndsAt = timed.then(({ endsAt }) => endsAt);
      this.#waitOver = timed.then(({ over }) => over);
    }
    return this.#waitOver;
  }

  /** When the wait is due to end (the clock's milliseconds), once it has begun; null before it was begun. */
  get waitEndsAt(): Promise<number> | null {
    return this.#waitEndsAt;
  }

  /** The outcome of the check (see `runOnce`), once it has been begun; null before. */
  get checked(): Promise<boolean> | null {
    return this.check;
  }

  /** The end of the wait, once it has been begun; null before. */
  get waitOver(): Promise<void> | null {
    return this.#waitOver;
  }
}
