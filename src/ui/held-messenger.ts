import type { Messenger } from '../platform/messenger';

/**
 * A messenger for screens drawn before they can be seen (the shell under the
 * splash): what they say is kept until `release()`, then shown. A message
 * replaces the one shown, so only the newest kept one is left to show.
 */
export class HeldMessenger implements Messenger {
  readonly #target: Messenger;
  #holding = true;
  #kept: { text: string; durationMs: number } | null = null;

  constructor(target: Messenger) {
    this.#target = target;
  }

  show(text: string, durationMs: number): void {
    if (this.#holding) this.#kept = { text, durationMs };
    else this.#target.show(text, durationMs);
  }

  /** Shows the newest kept message, and passes every later one on at once. */
  release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    const kept = this.#kept;
    this.#kept = null;
    if (kept) this.#target.show(kept.text, kept.durationMs);
  }
}
