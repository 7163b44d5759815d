import type { HomeScreenState } from '../home-screen-state';
import { Listeners } from '../../platform/listeners';

/**
 * Holds the home screen's one live state for the view and for the shell's key.
 * The view creates the state in an effect (so a remount under StrictMode gets
 * a fresh one instead of a disposed one) and reads it through
 * useSyncExternalStore.
 */
export class HomeStateSlot {
  private state: HomeScreenState | null = null;
  private readonly listeners = new Listeners();

  readonly get = (): HomeScreenState | null => this.state;

  readonly subscribe = this.listeners.subscribe;

  attach(state: HomeScreenState, key: { current: HomeScreenState | null }): void {
    this.state = state;
    key.current = state;
    this.listeners.notify();
  }

  /** Disposes the state; the key and the slot forget it unless a newer one took its place. */
  detach(state: HomeScreenState, key: { current: HomeScreenState | null }): void {
    if (key.current === state) key.current = null;
    if (this.state === state) this.state = null;
    state.dispose();
  }
}
