import type { ComponentType } from 'react';
import type { RouteKind, SheetOptions } from '../platform/navigator';
import type { LazyScreen } from './lazy-screen';

/** A route's shape: what it is opened with and what it may close with. */
export interface Route<P = undefined, R = never> {
  readonly params: P;
  readonly result: R;
}

/** Route names to their shapes. */
export type RouteMap<M> = { readonly [N in keyof M]: Route<unknown, unknown> };

export type ParamsOf<M, N extends keyof M> = M[N] extends Route<infer P, unknown> ? P : never;
export type ResultOf<M, N extends keyof M> = M[N] extends Route<unknown, infer R> ? R : never;

/** A route opened without anything takes no argument. */
export type ParamArgs<P> = [P] extends [undefined] ? [] : [params: P];

/**
 * The one way a screen state opens a page, sheet or dialog: by the route's
 * name, awaiting what it closes with (undefined when it closed without a
 * result, as the back action does).
 */
export interface RouteOpener<M extends RouteMap<M>> {
  open<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined>;
}

/** The opener with the stack's other moves, for the screens that close themselves or start the stack anew. */
export interface RouteStackPort<M extends RouteMap<M>> extends RouteOpener<M> {
  /** How many routes the stack holds. */
  readonly depth: number;
  /** Makes the page the only route on the stack; every route below closes without a result. */
  replaceAll<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined>;
  /** Closes the top route with the result; the root route stays. */
  pop(result?: unknown): void;
}

/** What a route's screen is drawn with. */
export interface RouteProps<P, R> {
  readonly params: P;
  /** Closes the route with the result, or without one. */
  readonly close: (result?: R) => void;
  /**
   * Hands the result to the opener at once and closes the route after it:
   * once `closeAfter` has settled (the opener has shown what came of it), but
   * no later than a moment after the answer, or in the next task without it.
   * Closing (the exit animation's start, the focus going back, the redraw
   * under the sheet) costs a slow phone tens of milliseconds, which the
   * opener's next steps would otherwise wait behind.
   */
  readonly answer: (result: R, closeAfter?: Promise<unknown>) => void;
}

/** How a route is shown and the screen that draws it, fetched when first needed. */
export interface RouteView<P, R> {
  readonly kind: RouteKind;
  readonly options?: SheetOptions;
  readonly screen: LazyScreen<RouteProps<P, R>>;
}

/** Every route of a map, with its view. */
export type RouteTable<M extends RouteMap<M>> = { readonly [N in keyof M]: RouteView<ParamsOf<M, N>, ResultOf<M, N>> };

/** A route's view from a component that is already at hand (a screen's own dialogs). */
export type RouteComponent<P, R> = ComponentType<RouteProps<P, R>>;
