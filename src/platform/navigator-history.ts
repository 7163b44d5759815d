/**
 * The slice of the browser's session history the navigator uses, so that the
 * stack rules can run against a fake in Node. Every entry the navigator makes
 * carries its depth on the stack (0 = the root page).
 */
export interface NavigatorHistory {
  /** Depth stamped on the current entry; 0 for an entry the navigator did not make. */
  currentDepth(): number;
  /** Adds an entry after the current one (dropping any forward entries). */
  push(depth: number): void;
  /** Restamps the current entry. */
  replace(depth: number): void;
  /** Moves by delta entries; the move arrives later through the listener, like a user's back. */
  go(delta: number): void;
  /** Called with the new current depth after every move, the user's or ours. */
  listen(listener: (depth: number) => void): () => void;
}

interface NavigatorHistoryState {
  navigatorDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'navigatorDepth' in state) {
    const depth = (state as NavigatorHistoryState).navigatorDepth;
    if (Number.isSafeInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/** The page's own history: entries are added with pushState on the same URL. */
export function browserHistory(history: History = window.history, target: Window = window): NavigatorHistory {
  return {
    currentDepth: () => depthOf(history.state),
    push: (depth) => history.pushState({ navigatorDepth: depth } satisfies NavigatorHistoryState, ''),
    replace: (depth) => history.replaceState({ navigatorDepth: depth } satisfies NavigatorHistoryState, ''),
    go: (delta) => history.go(delta),
    listen: (listener) => {
      const onPop = (event: PopStateEvent): void => listener(depthOf(event.state));
      target.addEventListener('popstate', onPop);
      return () => target.removeEventListener('popstate', onPop);
    },
  };
}
