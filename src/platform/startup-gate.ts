/**
 * Orders the first readers of the preferences store at start-up. The splash's
 * version check may clear the whole store, so everyone else who reads a setting
 * at start (the theme holder) waits at this gate until the check has finished,
 * successfully or not.
 */
export class StartupGate {
  private open!: () => void;
  /** Settles once the start-up check is over; never rejects. */
  readonly passed: Promise<void> = new Promise<void>((resolve) => {
    this.open = resolve;
  });

  /** Lets the waiting readers go on; calling it again does nothing. */
  pass(): void {
    this.open();
  }
}
