// The home screen in the app's frame, with a local database the test can
// fill, and the service client reaching "/api" on this page's origin (the
// tests route it to the reference service).
import { HomeScreen } from '../../src/screens/home/home-screen';
import type { HomeScreenState } from '../../src/screens/home/home-screen-state';
import { ScreenKey } from '../../src/ui/screen-key';
import { simulateGoingToBackground } from './background';
import { harnessDatabase, harnessReady, mountScreen, nextPaint, seedEntries } from './mount';
import type { SeedEntry } from './mount';

export type { SeedEntry } from './mount';

export interface MountOptions {
  /** "Now" as the screen sees it (ISO text); time keeps running from there. */
  now?: string;
  /** A service token to hold, so loads go to the service first. */
  token?: string;
  greeting?: string;
}

const homeKey = new ScreenKey<HomeScreenState>();

/** Resolves when the next load of `state` has begun and ended. */
function loadEnd(state: HomeScreenState): Promise<void> {
  return new Promise((resolve) => {
    let begun = false;
    const unsubscribe = state.subscribe(() => {
      if (state._isLoading) begun = true;
      else if (begun) {
        unsubscribe();
        resolve();
      }
    });
  });
}

const homeHarness = {
  seed(entries: readonly SeedEntry[]): Promise<void> {
    return seedEntries(entries);
  },

  /**
   * Resolves once what the screen had started is over: the store has answered
   * everything asked of it so far, no load is under way, and the page is drawn.
   */
  async settled(): Promise<void> {
    await (await harnessDatabase().database).rawQuery('SELECT 1');
    const state = homeKey.current;
    if (state?._isLoading) {
      await new Promise<void>((resolve) => {
        const unsubscribe = state.subscribe(() => {
          if (state._isLoading) return;
          unsubscribe();
          resolve();
        });
      });
    }
    await nextPaint();
  },

  /** The page goes to the background and back; resolves once the store has done what it does then. */
  async goToBackground(): Promise<void> {
    simulateGoingToBackground();
    // Statements run in turn, so this one answers after the store's own work.
    await (await harnessDatabase().database).rawQuery('SELECT 1');
  },

  async mount(options: MountOptions = {}): Promise<void> {
    await mountScreen(() => <HomeScreen homeKey={homeKey} />, {
      ...(options.now !== undefined ? { now: options.now } : {}),
      ...(options.token !== undefined ? { token: options.token } : {}),
      ...(options.greeting ? { preferences: { greeting_text: options.greeting } } : {}),
    });
  },

  /**
   * Milliseconds from the start of a load of `month` to the end of the load
   * (`loaded`) and to the frame after its day cards are in the page (`drawn`). The screen first shows `emptyMonth`, so every
   * run draws the cards anew.
   */
  async timeLoad(month: number, emptyMonth: number, expectedCards: number): Promise<{ loaded: number; drawn: number }> {
    const state = homeKey.current;
    if (!state) throw new Error('not mounted');
    const emptyShown = loadEnd(state);
    state._selectMonth(emptyMonth);
    await emptyShown;
    await nextPaint();
    const start = performance.now();
    let loaded = 0;
    void loadEnd(state).then(() => (loaded = performance.now() - start));
    state._selectMonth(month);
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelectorAll('[data-testid="home-day-card"]').length === expectedCards) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await nextPaint();
    return { loaded, drawn: performance.now() - start };
  },
};

declare global {
  interface Window {
    homeHarness: typeof homeHarness;
  }
}

window.homeHarness = homeHarness;
harnessReady();
