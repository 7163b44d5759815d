import { Listeners } from '../platform/listeners';

/**
 * Base of every screen's state: plain fields and operations, no DOM. The view
 * subscribes and redraws after each notify(); operations that awaited
 * something check `mounted` before touching the screen again.
 *
 * Lifecycle: `useScreenState` creates the state in an effect, calls `start()`,
 * and calls `dispose()` in the cleanup. Constructors only store their
 * collaborators: timers, loads and navigation begin in `start()`.
 *
 * Naming: given names keep their leading underscore (`_loadData`,
 * `_isLoading`) and are read by views through getters over `#private` backing
 * fields; the state's own helpers are `#private` or `private`.
 */
export abstract class ScreenState {
  readonly #listeners = new Listeners();
  #revision = 0;
  #mounted = true;

  get mounted(): boolean {
    return this.#mounted;
  }

  /** For useSyncExternalStore: changes after every notify(). */
  readonly getSnapshot = (): number => this.#revision;

  readonly subscribe = this.#listeners.subscribe;

  protected notify(): void {
    this.#revision++;
    this.#listeners.notify();
  }

  /** Begins the screen's work once its view is mounted: first loads, timers. */
  start(): void {}

  /** Called when the screen is removed; subclasses release timers and drivers first, then call super. */
  dispose(): void {
    this.#mounted = false;
    this.#listeners.clear();
  }
}
