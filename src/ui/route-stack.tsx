import { Suspense } from 'react';
import type { ReactNode } from 'react';
import type { Navigator } from '../platform/navigator';
import type { ParamArgs, ParamsOf, ResultOf, RouteMap, RouteStackPort, RouteTable, RouteView } from './routes';

type Render<R> = (close: (result?: R) => void) => ReactNode;

/** The longest a route stays open after its answer, waiting for its opener: a slow network must not hold a sheet up. */
export const answeredCloseLimitMs = 150;

/**
 * Routes by name on the app's navigation stack: each name is looked up in a
 * route table and its screen drawn on the stack as a page, sheet or dialog,
 * fetched first if its code has not come yet.
 */
export class RouteStack<M extends RouteMap<M>> implements RouteStackPort<M> {
  readonly #navigator: Navigator;
  readonly #table: RouteTable<M>;

  constructor(navigator: Navigator, table: RouteTable<M>) {
    this.#navigator = navigator;
    this.#table = table;
  }

  get depth(): number {
    return this.#navigator.depth;
  }

  /** The same stack with more routes: a screen's own dialogs beside the app's routes. */
  with<L extends RouteMap<L>>(local: RouteTable<L>): RouteStack<M & L> {
    return new RouteStack<M & L>(this.#navigator, { ...this.#table, ...local } as RouteTable<M & L>);
  }

  /** The screen of a route, for a screen that draws it in place (the splash draws the shell beneath itself). */
  view<N extends keyof M & string>(name: N): RouteView<ParamsOf<M, N>, ResultOf<M, N>> {
    return this.#table[name];
  }

  /** Starts fetching the code of the routes, so they draw at once when opened. */
  preload(...names: (keyof M & string)[]): Promise<unknown> {
    return Promise.all(names.map((name) => this.#table[name].screen.preload()));
  }

  open<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined> {
    const route = this.#table[name];
    return this.#show(name, params, (render) => {
      if (route.kind === 'sheet') return this.#navigator.showSheet(render, { ...route.options, name });
      if (route.kind === 'dialog') return this.#navigator.showDialog(render, { name });
      return this.#navigator.push(render, { name });
    });
  }

  replaceAll<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined> {
    return this.#show(name, params, (render) => this.#navigator.replaceAll(render, { name }));
  }

  pop(result?: unknown): void {
    this.#navigator.pop(result);
  }

  #show<N extends keyof M & string>(
    name: N,
    params: ParamArgs<ParamsOf<M, N>>,
    add: (render: Render<ResultOf<M, N>>) => Promise<ResultOf<M, N> | undefined>,
  ): Promise<ResultOf<M, N> | undefined> {
    type R = ResultOf<M, N>;
    const { screen } = this.#table[name];
    // A route opened without anything gets undefined, which is what its map says it takes.
    const routeParams = params[0] as ParamsOf<M, N>;
    return new Promise<R | undefined>((resolve) => {
      const closed = add((close) => {
        const answer = (result: R, closeAfter?: Promise<unknown>): void => {
          resolve(result);
          if (!closeAfter) {
            setTimeout(() => close(result), 0);
            return;
          }
          let closed = false;
          const closeOnce = (): void => {
            if (closed) return;
            closed = true;
            close(result);
          };
          const limit = setTimeout(closeOnce, answeredCloseLimitMs);
          void closeAfter.finally(() => {
            clearTimeout(limit);
            closeOnce();
          }).catch(() => undefined);
        };
        return (
          <Suspense fallback={null}>
            <screen.Screen params={routeParams} close={close} answer={answer} />
          </Suspense>
        );
      });
      void closed.then(resolve);
    });
  }
}
