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

/** A screen's code that did not arrive (no network, or a file the service no longer has). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('the screen\'s code could not be fetched', { cause });
    this.name = 'ScreenLoadError';
  }
}

/** How to forget each failed fetch of a screen's code, so that its next draw fetches again. */
const failedLoads = new Set<() => void>();

/**
 * Lets every screen whose code failed to arrive fetch it again when next
 * drawn. Called once a failure has reached an error boundary, which then shows
 * its message instead of the screen, so the next draw is a new try of the
 * user's ("重新加载", or opening the page again) and not one of React's own.
 */
export function forgetFailedScreenLoads(): void {
  for (const forget of failedLoads) forget();
  failedLoads.clear();
}

/**
 * Splits a screen off the bundle it is used from. `preload` lets the app fetch
 * the code while it waits for something else (the splash's two seconds), so
 * the screen then draws in the same frame as its parent instead of a frame or
 * a round trip later.
 *
 * Every draw before the code is here waits on the same fetch. A failed fetch
 * reaches the page's error boundary and is not tried again on its own: React
 * draws a screen that never appeared afresh after each wait, and a fetch per
 * draw would ask for the missing file again and again without ever saying so.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let suspending: ComponentType<P> | null = null;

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

  const suspendingForm = (): ComponentType<P> => {
    suspending ??= lazy(async () => {
      try {
        return { default: await preload() };
      } catch (error) {
        failedLoads.add(() => {
          suspending = null;
        });
        throw new ScreenLoadError(error);
      }
    });
    return suspending;
  };

  function Screen(props: P) {
    // Chosen once per mount: switching from the suspending form to the loaded
    // one would remount the screen and lose its state.
    const [Kind] = useState<ComponentType<P>>(() => loaded ?? suspendingForm());
    return <Kind {...props} />;
  }

  return { Screen, preload };
}

/** A screen whose code is already here (a screen's own dialog), in the form the route tables take. */
export function loadedScreen<P extends object>(component: ComponentType<P>): LazyScreen<P> {
  return { Screen: component, preload: () => Promise.resolve(component) };
}
