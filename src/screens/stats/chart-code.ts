import { Listeners } from '../../platform/listeners';
import type { ChartView } from './chart-view';

export type ChartViewComponent = typeof ChartView;

export type ChartCodeState =
  | { readonly status: 'idle' | 'loading' | 'failed' }
  | { readonly status: 'ready'; readonly ChartView: ChartViewComponent };

/**
 * The chart library's code, fetched on first need. The browser keeps a module
 * once imported, so this holder is one per page like the module itself; a
 * failed fetch (offline before the code was cached) can be tried again.
 */
class ChartCode {
  readonly #listeners = new Listeners();
  #state: ChartCodeState = { status: 'idle' };

  readonly subscribe = this.#listeners.subscribe;
  readonly getSnapshot = (): ChartCodeState => this.#state;

  load(): void {
    if (this.#state.status === 'loading' || this.#state.status === 'ready') return;
    this.#set({ status: 'loading' });
    void import('./chart-view').then(
      (module) => this.#set({ status: 'ready', ChartView: module.ChartView }),
      () => this.#set({ status: 'failed' }),
    );
  }

  #set(state: ChartCodeState): void {
    this.#state = state;
    this.#listeners.notify();
  }
}

export const chartCode = new ChartCode();
