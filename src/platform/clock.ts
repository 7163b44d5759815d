/**
 * Time as the app sees it. Screens take a Clock instead of reaching for Date
 * and setTimeout, so tests can drive timers and "now" by hand.
 */
export interface Clock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type TimerHandle = { readonly id: number };

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => ({ id: Number(globalThis.setTimeout(callback, ms)) }),
  clearTimeout: (handle) => globalThis.clearTimeout(handle.id),
};
