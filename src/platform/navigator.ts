import type { ReactNode } from 'react';
import type { NavigatorHistory } from './navigator-history';
import { Listeners } from './listeners';

export type RouteKind = 'page' | 'sheet' | 'dialog';

export interface SheetOptions {
  /** Height of the sheet in CSS pixels; without it the sheet is as high as its content. */
  readonly height?: number;
}

export interface NamedRoute {
  /** The route's name in its route table, for whoever reads the stack. */
  readonly name?: string;
}

/** One route on the stack, as the host draws it. */
export interface NavigatorEntry {
  readonly key: number;
  readonly kind: RouteKind;
  readonly options: SheetOptions;
  readonly name: string | null;
  /** The route's content, built once when the route is added. */
  readonly element: ReactNode;
  /** Closes this route without a result (a tap outside a sheet, Escape on a dialog). */
  readonly dismiss: () => void;
}

interface Route {
  readonly key: number;
  readonly kind: RouteKind;
  readonly options: SheetOptions;
  readonly name: string | null;
  element: ReactNode;
  readonly dismiss: () => void;
  finish(result: unknown): void;
}

type Render<T> = (close: (result?: T) => void) => ReactNode;

/**
 * The stack of pages, sheets and dialogs. Each route above the root has an
 * entry of its own in the browser's history, so the back action closes the top
 * route without a result; a route closed by the app takes its history entry
 * back with it, and replacing the whole stack takes all of them back, so back
 * never leads to a removed route.
 *
 * A route the app opens gets its entry at once. The entries of closed routes
 * are taken back only once the step that closed them is over (after a
 * zero-delay timer), so a route opened in that same step (the category sheet
 * that follows a sign-in) takes over the closed route's entry instead. A
 * history move arrives late (a tenth of a second or more on a busy phone) and
 * no entry can be added before it has: going back and then forward again would
 * leave the new route without an entry meanwhile, and a back press in that
 * time would leave the app instead of closing the route.
 */
export class Navigator {
  private stack: Route[] = [];
  private snapshot: readonly NavigatorEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Listeners();
  /** History moves we asked for whose arrival is still due. */
  private movesDue = 0;
  /** A timer that takes back the entries of closed routes, when one is set. */
  private catchUp: ReturnType<typeof setTimeout> | null = null;
  private readonly history: NavigatorHistory;

  constructor(history: NavigatorHistory) {
    this.history = history;
    // Entries left over from an earlier load of the page do not belong to this stack.
    history.replace(0);
    history.listen(this.onHistoryMove);
  }

  /** For useSyncExternalStore: a new array after every change. */
  readonly getEntries = (): readonly NavigatorEntry[] => this.snapshot;

  readonly subscribe = this.listeners.subscribe;

  get depth(): number {
    return this.stack.length;
  }

  push<T>(render: Render<T>, { name }: NamedRoute = {}): Promise<T | undefined> {
    return this.add('page', render, {}, name);
  }

  showSheet<T>(render: Render<T>, { name, ...options }: SheetOptions & NamedRoute = {}): Promise<T | undefined> {
    return this.add('sheet', render, options, name);
  }

  showDialog<T>(render: Render<T>, { name }: NamedRoute = {}): Promise<T | undefined> {
    return this.add('dialog', render, {}, name);
  }

  /** Closes the top route with the result; the root route stays. */
  pop(result?: unknown): void {
    if (this.stack.length < 2) return;
    const top = this.stack[this.stack.length - 1];
    if (top) this.remove(top, result);
  }

  /** Puts a new page in place of the top route, which closes without a result. */
  replace<T>(render: Render<T>, { name }: NamedRoute = {}): Promise<T | undefined> {
    const top = this.stack.pop();
    const result = this.add('page', render, {}, name, false);
    top?.finish(undefined);
    this.changed();
    return result;
  }

  /** Makes a new page the only route; every route below closes without a result. */
  replaceAll<T>(render: Render<T>, { name }: NamedRoute = {}): Promise<T | undefined> {
    const removed = this.stack.reverse();
    this.stack = [];
    const result = this.add('page', render, {}, name, false);
    for (const route of removed) route.finish(undefined);
    this.changed();
    return result;
  }

  private add<T>(kind: RouteKind, render: Render<T>, options: SheetOptions, name: string | undefined, announce = true): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const key = this.nextKey++;
      const close = (result?: T): void => {
        const route = this.stack.find((candidate) => candidate.key === key);
        if (route) this.remove(route, result);
      };
      const route: Route = {
        key,
        kind,
        options,
        name: name ?? null,
        element: null,
        dismiss: () => close(),
        finish: (result) => {
          if (done) return;
          done = true;
          resolve(result as T | undefined);
        },
      };
      this.stack.push(route);
      route.element = render(close);
      if (announce) this.changed();
    });
  }

  private remove(route: Route, result: unknown): void {
    const index = this.stack.indexOf(route);
    if (index < 0) return;
    this.stack.splice(index, 1);
    route.finish(result);
    this.changed();
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ key, kind, options, name, element, dismiss }) => ({ key, kind, options, name, element, dismiss }));
    this.syncHistory();
    this.listeners.notify();
  }

  /**
   * Brings the history's current entry to the stack's depth, once our own moves
   * have arrived: entries for new routes at once, the way back after the step.
   */
  private syncHistory(): void {
    if (this.movesDue > 0) return;
    const depth = Math.max(0, this.stack.length - 1);
    const current = this.history.currentDepth();
    if (depth > current) {
      for (let d = current + 1; d <= depth; d++) this.history.push(d);
    } else if (depth < current && this.catchUp === null) {
      this.catchUp = setTimeout(this.goBackToStack, 0);
    }
  }

  private readonly goBackToStack = (): void => {
    this.catchUp = null;
    if (this.movesDue > 0) return;
    const depth = Math.max(0, this.stack.length - 1);
    const current = this.history.currentDepth();
    if (depth >= current) return;
    this.movesDue++;
    this.history.go(depth - current);
  };

  private readonly onHistoryMove = (depth: number): void => {
    if (this.movesDue > 0) {
      this.movesDue--;
      this.syncHistory();
      return;
    }
    // The user went back (or forward): close every route above the entry now shown.
    const closing = this.stack.slice(depth + 1).reverse();
    if (closing.length === 0) {
      this.syncHistory();
      return;
    }
    this.stack = this.stack.slice(0, depth + 1);
    for (const route of closing) route.finish(undefined);
    this.changed();
  };
}
