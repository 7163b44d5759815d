import { lazy, useState } from 'react';
import type { ComponentType } from 'react';

/** A screen whose code comes in a chunk of its own, fetched when asked for or first drawn. */
export interface LazyScreen<P extends object> {
  /**
   * Draws the screen. Once its code is here it draws at once; before that it
   * suspends (put it under a Suspense boundary) until the code has arrived.
   */
  readonly Screen: ComponentType<P>;
  /** Starts fetching the code, once; a failed fetch is tried again on the next call. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * Splits a screen off the bundle it is used from. `preload` lets the app fetch
 * the code while it waits for something else (the splash's two seconds), so
 * the screen then draws in the same frame as its parent instead of a frame or
 * a round trip later.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Screen(props: P) {
    // Chosen once per mount: switching from the suspending form to the loaded
    // one would remount the screen and lose its state. A remount after a
    // failed fetch (the error boundary's "重新加载") fetches again.
    const [Kind] = useState<ComponentType<P>>(() => loaded ?? lazy(async () => ({ default: await preload() })));
    return <Kind {...props} />;
  }

  return { Screen, preload };
}

/** A screen whose code is already here (a screen's own dialog), in the form the route tables take. */
export function loadedScreen<P extends object>(component: ComponentType<P>): LazyScreen<P> {
  return { Screen: component, preload: () => Promise.resolve(component) };
}
