import { startTransition, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { DrawnHiddenContext } from './drawn-hidden';
import type { ScreenState } from './screen-state';

const noSubscription = (): (() => void) => () => {};
const noSnapshot = (): number => -1;

/**
 * The one lifecycle of a screen state: created in an effect, started, and
 * disposed in the cleanup, so React StrictMode's mount, cleanup, mount gets a
 * fresh, started state instead of a disposed one. Returns null until the
 * effect has run and redraws the caller after every notify().
 *
 * It is a layout effect: the view's empty first draw is followed at once by
 * its draw with the state, before the browser paints, so a screen that comes
 * in (the shell after a sign-in, a pushed page) never shows a blank frame.
 * Out of sight (see `DrawnHiddenContext`) no frame is seen, and that draw
 * comes in a pass that gives way to timers and input instead of one long task.
 *
 * `create` is read when the view mounts; pass `deps` only for inputs whose
 * change must build a new state.
 */
export function useScreenState<S extends ScreenState>(create: () => S, deps: readonly unknown[] = []): S | null {
  const [state, setState] = useState<S | null>(null);
  const drawn = useContext(DrawnHiddenContext);

  useLayoutEffect(() => {
    // The `create` of the render that mounted the view (or changed `deps`).
    const created = create();
    // The state is an outside object made here on purpose (not in render), so the view must learn of it.
    if (drawn.hidden()) {
      startTransition(() => setState(created));
    } else {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(created);
    }
    created.start();
    return () => {
      created.dispose();
      setState((shown) => (shown === created ? null : shown));
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getSnapshot ?? noSnapshot, state?.getSnapshot ?? noSnapshot);
  return state;
}

/** Redraws a view piece that is handed a live state (a sheet, a row) whenever that state notifies. */
export function useStateUpdates<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
