// Counts of attempts per key in fixed windows, for the service's limits:
// failed sign-ins per address and per account, registrations per address.
// The in-memory store below serves one process; a store shared by several
// processes (a database table) implements the same two operations.

/** Keys the service counts under; the text after the colon is an address group or a user name. */
export type LimitKey = `login-address:${string}` | `login-account:${string}` | `register-address:${string}`;

export interface LimitStore {
  /**
   * Takes one attempt from the key's allowance. When fewer than `max` attempts
   * were taken in the key's current window (a window of `windowMs` opens with
   * the first attempt after the previous one ended), counts one more and
   * answers 0; otherwise counts nothing and answers the milliseconds until the
   * window ends. Atomic per key: calls at the same moment never take more than
   * `max` between them.
   */
  take(key: LimitKey, max: number, windowMs: number): Promise<number>;
  /**
   * Gives back one attempt taken earlier in the key's current window, once it
   * turned out not to count (a sign-in that succeeded). Never goes below zero;
   * does nothing when the window has ended.
   */
  giveBack(key: LimitKey): Promise<void>;
  /** Releases what the store holds open (a database pool); the memory store holds nothing. */
  close(): Promise<void>;
}

interface Window {
  readonly endsAt: number;
  taken: number;
}

/** Past this many keys, ended windows are dropped before a new key is added. */
const PRUNE_AT = 4096;

/** The limit counts of one process, kept in memory; they start afresh when the service restarts. */
export class MemoryLimitStore implements LimitStore {
  readonly #windows = new Map<LimitKey, Window>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** How many keys have a window open or not yet pruned. */
  get trackedKeys(): number {
    return this.#windows.size;
  }

  async take(key: LimitKey, max: number, windowMs: number): Promise<number> {
    const now = this.#now();
    let window = this.#current(key, now);
    if (!window) {
      if (this.#windows.size >= PRUNE_AT) this.#prune(now);
      window = { endsAt: now + windowMs, taken: 0 };
      this.#windows.set(key, window);
    }
    if (window.taken >= max) return Math.max(1, window.endsAt - now);
    window.taken += 1;
    return 0;
  }

  async giveBack(key: LimitKey): Promise<void> {
    const window = this.#current(key, this.#now());
    if (window && window.taken > 0) window.taken -= 1;
  }

  async close(): Promise<void> {
    this.#windows.clear();
  }

  #current(key: LimitKey, now: number): Window | undefined {
    const window = this.#windows.get(key);
    if (window && now >= window.endsAt) {
      this.#windows.delete(key);
      return undefined;
    }
    return window;
  }

  // Keeps memory bounded by the keys seen within about one window.
  #prune(now: number): void {
    for (const [key, window] of this.#windows) {
      if (now >= window.endsAt) this.#windows.delete(key);
    }
  }
}
