import type { ReactNode } from 'react';
import { Suspense } from 'react';
import { lazyScreen } from '../ui/lazy-screen';

/**
 * The tab shell and everything under it come in chunks of their own. The
 * splash fetches them during its wait (and the other tabs' code after them);
 * whoever draws the shell later gets the code already here and draws it at
 * once, with no frame of fallback.
 *
 * The shell's module opens the sign-in screen (record entry, sign-out), so the
 * sign-in screen reaches the shell through this late import instead of a
 * static one: no import cycle runs through the tab shell.
 */
export const shellScreen = lazyScreen(() =>
  import('../screens/shell/shell-screen').then((module) => {
    void module.preloadTabScreens().catch(() => undefined);
    return module.MainScreen;
  }),
);

/** The tab shell as a route, for a screen that must put it in place of the whole stack. */
export function shellRoute(): ReactNode {
  return (
    <Suspense fallback={null}>
      <shellScreen.Screen />
    </Suspense>
  );
}
