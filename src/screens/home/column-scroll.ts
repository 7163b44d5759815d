/*
 * The scrolling column's scroll events, handled before React's root sees them.
 *
 * React listens at its root for every kind of event, scrolls of any element
 * included, and for each one looks up the target's components and any
 * handlers along the way. A fling scrolls the column every frame, and on a
 * slow phone that lookup takes about a millisecond of each 16 ms frame, for
 * an event nothing in React listens to. So the column's scrolls are caught at
 * the window, in the capture phase, handed to the listeners registered here,
 * and go no further: no other listener, in React or not, hears them.
 */

import { Listeners } from '../../platform/listeners';

const listenersByColumn = new Map<Element, Listeners>();

function catchColumnScroll(event: Event): void {
  const listeners = event.target instanceof Element ? listenersByColumn.get(event.target) : undefined;
  if (!listeners) return;
  event.stopPropagation();
  listeners.notify();
}

/** Calls `listener` on each scroll of `column`, which then goes to no other listener. Returns the function that stops listening. */
export function listenToColumnScroll(column: Element, listener: () => void): () => void {
  if (listenersByColumn.size === 0) window.addEventListener('scroll', catchColumnScroll, { capture: true, passive: true });
  let listeners = listenersByColumn.get(column);
  if (!listeners) {
    listeners = new Listeners();
    listenersByColumn.set(column, listeners);
  }
  // Each registration apart, so the same function registered twice is also removed twice.
  const unsubscribe = listeners.subscribe(() => listener());
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    unsubscribe();
    if (listeners.size === 0) listenersByColumn.delete(column);
    if (listenersByColumn.size === 0) window.removeEventListener('scroll', catchColumnScroll, { capture: true });
  };
}
