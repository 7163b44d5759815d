/**
 * The listeners of an observable holder: `subscribe` fits useSyncExternalStore,
 * `notify` calls each one.
 */
export class Listeners {
  private readonly set = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.set.add(listener);
    return () => this.set.delete(listener);
  };

  /** Calls every listener subscribed now; one that leaves or joins during the round does not disturb it. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  /** How many listeners are subscribed now. */
  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}
