/*
 * Records messages instead of displaying them; both getters read the one array that show() appends
 * to.
 */
import type { Messenger } from '../platform/messenger';

/** Keeps every message shown, in order. */
export class RecordingMessenger implements Messenger {
  readonly shown: { text: string; durationMs: number }[] = [];

  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }

  get texts(): string[] {
    return this.shown.map((message) => message.text);
  }

  /**
   * Undefined until something has been shown.
   */
  get last(): { text: string; durationMs: number } | undefined {
    return this.shown.at(-1);
  }
}
