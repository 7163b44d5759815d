import type { Page } from '@playwright/test';

declare global {
  interface Window {
    __endSplashWait?: () => void;
  }
}

/**
 * Holds the splash's two-second wait until the test ends it with
 * `endSplashWait`, so that what happens under the splash is looked at
 * whatever the machine's speed; how long the wait lasts is another test's.
 */
export async function holdSplashWait(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plainSetTimeout = window.setTimeout.bind(window);
    let held: (() => void) | null = null;
    let ended = false;
    window.__endSplashWait = () => {
      ended = true;
      held?.();
      held = null;
    };
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) => {
      if (ms === 2000 && typeof handler === 'function' && !ended && held === null) {
        held = () => plainSetTimeout(handler, 0, ...rest);
        return 0;
      }
      return plainSetTimeout(handler, ms, ...rest);
    }) as typeof window.setTimeout;
  });
}

export async function endSplashWait(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__endSplashWait !== undefined);
  await page.evaluate(() => window.__endSplashWait?.());
}
