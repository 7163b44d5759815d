import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/** Redraws the calling view whenever the state notifies. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
