import type { ParamArgs, ParamsOf, ResultOf, RouteMap, RouteOpener } from '../ui/routes';

/** What a test answers for each route a state opens. */
export type RouteScript<M extends RouteMap<M>> = {
  readonly [N in keyof M]?: (params: ParamsOf<M, N>) => ResultOf<M, N> | undefined | Promise<ResultOf<M, N> | undefined>;
};

/**
 * Routes that answer as the test's script says, remembering what was opened;
 * a route without an answer closes without a result, as the back action does.
 */
export class ScriptedRoutes<M extends RouteMap<M>> implements RouteOpener<M> {
  readonly opened: { name: keyof M & string; params: unknown }[] = [];
  readonly #script: RouteScript<M>;

  constructor(script: RouteScript<M>) {
    this.#script = script;
  }

  async open<N extends keyof M & string>(name: N, ...params: ParamArgs<ParamsOf<M, N>>): Promise<ResultOf<M, N> | undefined> {
    const given = params[0] as ParamsOf<M, N>;
    this.opened.push({ name, params: given });
    const answer = this.#script[name];
    return answer ? answer(given) : undefined;
  }
}
