import type { ReactNode } from 'react';
import { lazy, Suspense } from 'react';

// The shell's module opens the sign-in screen (record entry, sign-out), so the
// sign-in screen reaches the shell by a late import instead of a static one:
// no import cycle runs through the tab shell. The splash has fetched the
// shell's chunk by the time anyone signs in, so the import resolves at once.
const MainScreen = lazy(() => import('../main-screen').then((module) => ({ default: module.MainScreen })));

/** The tab shell as a route, for a screen that must put it in place of the whole stack. */
export function shellRoute(): ReactNode {
  return (
    <Suspense fallback={null}>
      <MainScreen />
    </Suspense>
  );
}
