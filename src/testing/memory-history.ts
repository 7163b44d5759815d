import type { NavigatorHistory } from '../platform/navigator-history';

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
