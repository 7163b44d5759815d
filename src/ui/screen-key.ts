/**
 * A handle on the live state of a screen shown elsewhere, so another screen
 * can call into it (the shell asks the home tab to reload after a new entry).
 */
export class ScreenKey<S> {
  #current: S | null = null;

  get current(): S | null {
    return this.#current;
  }

  attach(state: S): void {
    this.#current = state;
  }

  /** Forgets `state` unless a newer one has taken its place. */
  detach(state: S): void {
    if (this.#current === state) this.#current = null;
  }
}
