import { Listeners } from '../../platform/listeners';

/**
 * Which of a fixed number of tabs is selected. The tab strip and the swipeable
 * pages both follow it: a tapped tab or a swipe moves `index` at once and the
 * pages animate after it, with `indexIsChanging` true until they come to rest.
 */
export class TabController {
  readonly length: number;
  readonly #listeners = new Listeners();
  #index = 0;
  #previousIndex = 0;
  #indexIsChanging = false;

  constructor(length: number, initialIndex = 0) {
    if (!Number.isInteger(length) || length < 1) throw new RangeError(`a tab controller needs at least one tab, not ${length}`);
    this.length = length;
    this.#index = this.#clamp(initialIndex);
    this.#previousIndex = this.#index;
  }

  get index(): number {
    return this.#index;
  }

  get previousIndex(): number {
    return this.#previousIndex;
  }

  /** True from a change of `index` until the pages have come to rest on it. */
  get indexIsChanging(): boolean {
    return this.#indexIsChanging;
  }

  readonly subscribe = this.#listeners.subscribe;

  /** Selects `value` (clamped to the tabs); the pages move there with an animation. */
  animateTo(value: number): void {
    const next = this.#clamp(value);
    if (next === this.#index) return;
    this.#previousIndex = this.#index;
    this.#index = next;
    this.#indexIsChanging = true;
    this.#listeners.notify();
  }

  /** The pages have come to rest on the selected tab. */
  settle(): void {
    if (!this.#indexIsChanging) return;
    this.#indexIsChanging = false;
    this.#listeners.notify();
  }

  /** Drops every listener; the controller is not used afterwards. */
  dispose(): void {
    this.#listeners.clear();
  }

  #clamp(value: number): number {
    if (!Number.isFinite(value)) return 0;
    return Math.min(this.length - 1, Math.max(0, Math.trunc(value)));
  }
}
