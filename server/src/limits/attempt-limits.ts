import { ServiceError } from '../http-errors';
import { addressGroup } from './service-limits';
import type { ServiceLimits } from './service-limits';
import type { LimitStore } from './limit-store';

/** "30秒" up to a minute and a half, whole minutes beyond. */
function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds <= 90 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/** A 429 with the wait in Chinese; the caller sets Retry-After from `retryAfterSeconds`. */
export class TooManyAttempts extends ServiceError {
  readonly retryAfterSeconds: number;

  constructor(detail: (wait: string) => string, waitMs: number) {
    super(429, detail(waitText(waitMs)));
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
  }
}

/**
 * The sign-in and registration limits over a LimitStore. A sign-in takes an
 * attempt from its address and from the user name before the password is
 * checked, and gives both back when it succeeds, so only failures count and a
 * burst of guesses sent at once cannot outrun the limit. The sign-ins of one
 * address run one after another, so that many right ones at once never crowd
 * each other out of the allowance.
 */
export class AttemptLimits {
  readonly #store: LimitStore;
  readonly #limits: Pick<ServiceLimits, 'loginPerAddress' | 'loginPerAccount' | 'registrationsPerAddress'>;
  // The last sign-in of each address group still running (settled, never rejected).
  readonly #turns = new Map<string, Promise<void>>();

  constructor(store: LimitStore, limits: Pick<ServiceLimits, 'loginPerAddress' | 'loginPerAccount' | 'registrationsPerAddress'>) {
    this.#store = store;
    this.#limits = limits;
  }

  /**
   * Runs `check` (the password check, answering null for a failure) as one
   * sign-in of the address at the user name, once the address's earlier ones
   * have finished. Throws TooManyAttempts, without running it, when the address
   * or the user name has used up its failures.
   */
  signIn<T>(address: string, username: string, check: () => Promise<T | null>): Promise<T | null> {
    const group = addressGroup(address);
    const previous = this.#turns.get(group) ?? Promise.resolve();
    const turn = previous.then(() => this.#signIn(group, username, check));
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.#turns.set(group, settled);
    void settled.then(() => {
      if (this.#turns.get(group) === settled) this.#turns.delete(group);
    });
    return turn;
  }

  async #signIn<T>(group: string, username: string, check: () => Promise<T | null>): Promise<T | null> {
    const addressKey = `login-address:${group}` as const;
    // Quoted as JSON: a typed name may hold NUL, which a key kept in PostgreSQL cannot.
    const accountKey = `login-account:${JSON.stringify(username)}` as const;
    const { loginPerAddress, loginPerAccount } = this.#limits;
    const addressWait = await this.#store.take(addressKey, loginPerAddress.max, loginPerAddress.windowMs);
    if (addressWait > 0) throw new TooManyAttempts((wait) => `登录尝试过于频繁，请${wait}后再试`, addressWait);
    const accountWait = await this.#store.take(accountKey, loginPerAccount.max, loginPerAccount.windowMs);
    if (accountWait > 0) {
      // Nothing was checked for this address this time.
      await this.#store.giveBack(addressKey);
      throw new TooManyAttempts((wait) => `该账号登录失败次数过多，已暂停登录，请${wait}后再试`, accountWait);
    }
    let failed = false;
    try {
      const result = await check();
      failed = result === null;
      return result;
    } finally {
      // A success, or a fault of the service's own, is no failed guess.
      if (!failed) {
        await this.#store.giveBack(addressKey);
        await this.#store.giveBack(accountKey);
      }
    }
  }

  /** Throws TooManyAttempts when the address has used up its registrations. */
  async takeRegistration(address: string): Promise<void> {
    const { max, windowMs } = this.#limits.registrationsPerAddress;
    const wait = await this.#store.take(`register-address:${addressGroup(address)}`, max, windowMs);
    if (wait > 0) throw new TooManyAttempts((text) => `注册过于频繁，请${text}后再试`, wait);
  }
}
