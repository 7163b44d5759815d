/** Short messages at the bottom of the screen; a new one replaces the one shown. */
export interface Messenger {
  show(text: string, durationMs: number): void;
}
