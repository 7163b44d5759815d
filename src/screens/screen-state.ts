import { Listeners } from '../platform/listeners';

/**
 * Base of every screen's state: plain fields and operations, no DOM. The view
 * subscribes and redraws after each notify(); operations that awaited
 * something check `mounted` before touching the screen again.
 */
export abstract class ScreenState {
  private readonly listeners = new Listeners();
  private revision = 0;
  private _mounted = true;

  get mounted(): boolean {
    return this._mounted;
  }

  /** For useSyncExternalStore: changes after every notify(). */
  readonly getSnapshot = (): number => this.revision;

  readonly subscribe = this.listeners.subscribe;

  protected notify(): void {
    this.revision++;
    this.listeners.notify();
  }

  /** Called when the screen is removed; subclasses release timers and drivers first, then call super. */
  dispose(): void {
    this._mounted = false;
    this.listeners.clear();
  }
}
