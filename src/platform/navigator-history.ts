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

/** A history in memory whose moves arrive on a later microtask, as popstate does in a browser. */
export class MemoryHistory implements NavigatorHistory {
  private entries: number[] = [0];
  private index = 0;
  private readonly listeners = new Set<(depth: number) => void>();
  private pending = 0;

  currentDepth(): number {
    return this.entries[this.index] ?? 0;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  /** Depth stamps of all entries, oldest first. */
  get stamps(): readonly number[] {
    return [...this.entries];
  }

  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index = this.entries.length - 1;
  }

  replace(depth: number): void {
    this.entries[this.index] = depth;
  }

  go(delta: number): void {
    this.pending++;
    queueMicrotask(() => {
      this.pending--;
      this.move(delta);
    });
  }

  /** The user's back button; returns false when there is nothing to go back to. */
  back(): boolean {
    if (this.index === 0) return false;
    this.go(-1);
    return true;
  }

  forward(): boolean {
    if (this.index >= this.entries.length - 1) return false;
    this.go(1);
    return true;
  }

  /** True while a move has been asked for but has not arrived. */
  get moving(): boolean {
    return this.pending > 0;
  }

  listen(listener: (depth: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private move(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    const depth = this.currentDepth();
    for (const listener of [...this.listeners]) listener(depth);
  }
}
