import type { Navigator, RouteKind } from '../platform/navigator';
import type { ParamArgs, ParamsOf, ResultOf, RouteMap, RouteStackPort } from '../ui/routes';

/** Whoever opened a route and how to close it, as a test sees it. */
export interface OpenedRoute<M> {
  readonly name: keyof M & string;
  readonly params: unknown;
  readonly close: (result?: unknown) => void;
}

/**
 * Routes on a real navigator that draw as their names, for state tests in
 * Node: the stack reads as a list of texts, and each opening is handed to
 * `onOpen` with the way to close it.
 */
export class TextRoutes<M extends RouteMap<M>> implements RouteStackPort<M> {
  readonly #navigator: Navigator;
  readonly #kinds: { readonly [N in keyof M]: RouteKind };
  readonly #onOpen: (route: OpenedRoute<M>) => void;

  constructor(navigator: Navigator, kinds: { readonly [N in keyof M]: RouteKind }, onOpen: (route: OpenedRoute<M>) => void = () => undefined) {
    this.#navigator = navigator;
    this.#kinds = kinds;
    this.#onOpen = onOpen;
  }

  get depth(): number {
    return this.#navigator.depth;
  }

  open<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined> {
    const render = this.#render<ResultOf<M, N>>(name, params[0]);
    const kind = this.#kinds[name];
    if (kind === 'sheet') return this.#navigator.showSheet(render, { name });
    if (kind === 'dialog') return this.#navigator.showDialog(render, { name });
    return this.#navigator.push(render, { name });
  }

  replaceAll<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined> {
    return this.#navigator.replaceAll(this.#render<ResultOf<M, N>>(name, params[0]), { name });
  }

  pop(result?: unknown): void {
    this.#navigator.pop(result);
  }

  #render<R>(name: keyof M & string, params: unknown): (close: (result?: R) => void) => string {
    return (close) => {
      this.#onOpen({ name, params, close: (result) => close(result as R | undefined) });
      return name;
    };
  }
}
