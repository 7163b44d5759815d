import { Listeners } from '../platform/listeners';

/**
 * The content of one editable text field, owned by a screen state. The field
 * draws from `text` and writes back through `setText`; the state reads `text`
 * when its action runs. Released with its screen.
 */
export class TextController {
  #text: string;
  readonly #listeners = new Listeners();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  /** For useSyncExternalStore. */
  readonly getSnapshot = (): string => this.#text;

  readonly subscribe = this.#listeners.subscribe;

  setText(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    this.#listeners.notify();
  }

  dispose(): void {
    this.#listeners.clear();
  }
}
