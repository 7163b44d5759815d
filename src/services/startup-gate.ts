/**
 * Orders the first readers of the preferences store at start-up. The splash's
 * version check may clear the whole store, so everyone else who reads a setting
 * at start (the theme holder) waits at this gate until the check has finished,
 * successfully or not.
 *
 * The check itself runs once per run through `runOnce`, however many splash
 * states start it (StrictMode mounts, cleans up and mounts again).
 */
export class StartupGate {
  private open!: () => void;
  private check: Promise<boolean> | null = null;
  /** Settles once the start-up check is over; never rejects. */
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
}
