export interface LoginLimit {
  /** Failed sign-ins allowed per address within one window. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMIT: LoginLimit = { maxFailures: 10, windowMs: 60_000 };

const PRUNE_AT = 1024;

interface Window {
  startedAt: number;
  failures: number;
}

/**
 * Counts failed sign-ins per client address in fixed windows. Once an address
 * has used up its failures, every sign-in from it is refused until the window
 * ends, so a password cannot be guessed faster than the limit allows, while
 * people who type their password right are never refused (many sign-ins
 * from one address, as behind a shared network, stay possible).
 */
export class LoginLimiter {
  private readonly windows = new Map<string, Window>();
  // The last sign-in check of each address still running (settled, never rejected).
  private readonly turns = new Map<string, Promise<void>>();
  private readonly limit: LoginLimit;
  private readonly now: () => number;

  constructor(limit: LoginLimit = DEFAULT_LOGIN_LIMIT, now: () => number = Date.now) {
    this.limit = limit;
    this.now = now;
  }

  /** How many addresses are being remembered. */
  get trackedAddresses(): number {
    return this.windows.size;
  }

  /** Milliseconds until the address may try again, or 0 when it may now. */
  retryAfterMs(address: string): number {
    const window = this.current(address);
    if (!window || window.failures < this.limit.maxFailures) return 0;
    return window.startedAt + this.limit.windowMs - this.now();
  }

  /**
   * Runs one sign-in check of the address once the ones before it have
   * finished. A failure is only known after its password was checked, so
   * without this a burst of guesses sent at once would all pass the limit
   * before the first of them was counted.
   */
  checkInTurn<T>(address: string, check: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(address) ?? Promise.resolve();
    const turn = previous.then(check);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(address, settled);
    void settled.then(() => {
      if (this.turns.get(address) === settled) this.turns.delete(address);
    });
    return turn;
  }

  recordFailure(address: string): void {
    const window = this.current(address);
    if (window) {
      window.failures += 1;
    } else {
      if (this.windows.size >= PRUNE_AT) this.prune();
      this.windows.set(address, { startedAt: this.now(), failures: 1 });
    }
  }

  private current(address: string): Window | undefined {
    const window = this.windows.get(address);
    if (window && this.now() - window.startedAt >= this.limit.windowMs) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }

  // Keeps memory bounded by the addresses seen within about one window.
  private prune(): void {
    const now = this.now();
    for (const [address, window] of this.windows) {
      if (now - window.startedAt >= this.limit.windowMs) this.windows.delete(address);
    }
  }
}
