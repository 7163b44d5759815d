/*
 * Runs the navigator against an in-memory history and checks two things side by side: the routes
 * on the stack and the depth stamps in the history. An entry that a new route needs is added
 * synchronously, while entries of closed routes are taken back from a timer, so checks on the way
 * back come after `settle`. The promise of an opened route shows how it ended: with the value
 * given to its close or pop, or with undefined when a back move or a replacement closed it.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import type { NavigatorEntry } from './navigator';
import { MemoryHistory } from '../testing/memory-history';

/** The routes of these tests are plain texts. */
function routeName(entry: NavigatorEntry): string {
  return typeof entry.element === 'string' ? entry.element : '(not a text)';
}

/** Lets the current step end and queued history moves arrive (each arrival may queue another). */
async function settle(): Promise<void> {
  // One round may not be enough: the navigator's timer asks for a move, the move arrives, and its
  // arrival may set another timer.
  for (let step = 0; step < 3; step++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

function setUp(): { nav: Navigator; history: MemoryHistory; names: () => string[] } {
  const history = new MemoryHistory();
  const nav = new Navigator(history);
  // On an empty stack this adds the root at depth 0, which uses the history's current entry. Its
  // promise stays pending, so it is not awaited.
  void nav.replaceAll(() => 'root');
  const names = (): string[] => nav.getEntries().map((entry) => routeName(entry));
  return { nav, history, names };
}

describe('Navigator', () => {
  it('resolves a pushed page with the result it pops with, and keeps the pages below', async () => {
    const { nav, history, names } = setUp();
    let popA: ((result?: string) => void) | undefined;
    const a = nav.push<string>((pop) => {
      // The render function runs inside `push`, so `popA` is set by the time `push` returns.
      popA = pop;
      return 'a';
    });
    const b = nav.push<number>(() => 'b');
    expect(names()).toEqual(['root', 'a', 'b']);
    expect(history.stamps).toEqual([0, 1, 2]);

    nav.pop(7);
    await expect(b).resolves.toBe(7);
    expect(names()).toEqual(['root', 'a']);
    popA?.('done');
    await expect(a).resolves.toBe('done');
    await settle();
    expect(names()).toEqual(['root']);
    expect(history.currentDepth()).toBe(0);
    expect(history.position).toBe(0);
  });

  it('never pops the root route', () => {
    const { nav, names } = setUp();
    nav.pop('x');
    expect(names()).toEqual(['root']);
  });

  it.each([
    { kind: 'page', open: (nav: Navigator) => nav.push(() => 'top') },
    { kind: 'sheet', open: (nav: Navigator) => nav.showSheet(() => 'top', { height: 300 }) },
    { kind: 'dialog', open: (nav: Navigator) => nav.showDialog(() => 'top') },
  ])('the back action closes the top $kind without a result', async ({ open }) => {
    const { nav, history, names } = setUp();
    void nav.push(() => 'page');
    const top = open(nav);
    // Back lands on depth 1, so the route at index 2 is closed; stack and history then agree and
    // no further move is needed.
    expect(history.back()).toBe(true);
    await expect(top).resolves.toBeUndefined();
    expect(names()).toEqual(['root', 'page']);
    expect(history.currentDepth()).toBe(1);
  });

  it('a sheet closed by the app takes its history entry with it', async () => {
    const { nav, history, names } = setUp();
    let close: ((result?: string) => void) | undefined;
    const sheet = nav.showSheet<string>((c) => {
      close = c;
      return 'sheet';
    });
    close?.('picked');
    await expect(sheet).resolves.toBe('picked');
    await settle();
    expect(history.currentDepth()).toBe(0);
    // Back now leaves the app instead of landing on a stale entry.
    expect(history.back()).toBe(false);
    expect(names()).toEqual(['root']);
  });

  it('a route opened right after one was closed keeps its own history entry', async () => {
    const { nav, history, names } = setUp();
    const login = nav.push<boolean>(() => 'login');
    nav.pop(true);
    // The sheet opens before the history has caught up with the closed page.
    expect(history.currentDepth()).toBe(1);
    // The stack is back at depth 1, where the history still is, so nothing is pushed and the timer
    // set by the pop finds nothing to take back.
    const sheet = nav.showSheet(() => 'sheet');
    await expect(login).resolves.toBe(true);
    await settle();
    expect(names()).toEqual(['root', 'sheet']);
    // Entries after the current position may be left over from closed routes, so they are not
    // compared.
    expect(history.stamps.slice(0, history.position + 1)).toEqual([0, 1]);
    history.back();
    await expect(sheet).resolves.toBeUndefined();
    expect(names()).toEqual(['root']);
  });

  // `moves` holds the depths reported as moves arrive, `stamps` the entries up to the current one
  // once all is settled.
  it.each<{ name: string; before: (nav: Navigator) => void; step: (nav: Navigator) => void; moves: number[]; stamps: number[] }>([
    {
      name: 'a page closed and a sheet opened: the sheet takes over its entry',
      before: (nav) => void nav.push(() => 'login'),
      step: (nav) => {
        nav.pop(true);
        void nav.showSheet(() => 'sheet');
      },
      moves: [],
      stamps: [0, 1],
    },
    {
      name: 'two pages closed and a sheet opened: one move back',
      before: (nav) => {
        void nav.push(() => 'login');
        void nav.push(() => 'register');
      },
      // The stack's depth falls from 2 to 0, then rises to 1 with the sheet. The history is still
      // at 2 when the timer fires, so it goes back by 1 and depth 1 arrives.
      step: (nav) => {
        nav.pop();
        nav.pop(true);
        void nav.showSheet(() => 'sheet');
      },
      moves: [1],
      stamps: [0, 1],
    },
    {
      name: 'a sheet closed and a dialog and a page opened: one entry added',
      before: (nav) => void nav.showSheet(() => 'sheet'),
      // The dialog reuses the entry at depth 1; the page needs depth 2, which is pushed at once.
      step: (nav) => {
        nav.pop('picked');
        void nav.showDialog(() => 'dialog');
        void nav.push(() => 'page');
      },
      moves: [],
      stamps: [0, 1, 2],
    },
  ])('routes closed and opened in one step: $name', async ({ before, step, moves, stamps }) => {
    const { nav, history } = setUp();
    before(nav);
    const arrived: number[] = [];
    history.listen((depth) => arrived.push(depth));
    step(nav);
    // The top route has an entry of its own at once, before any move has arrived.
    expect(history.currentDepth()).toBeGreaterThanOrEqual(nav.depth - 1);
    await settle();
    expect(arrived).toEqual(moves);
    expect(history.stamps.slice(0, history.position + 1)).toEqual(stamps);
    expect(history.currentDepth()).toBe(nav.depth - 1);
  });

  it('replace swaps the top page and keeps the depth', async () => {
    const { nav, history, names } = setUp();
    const first = nav.push(() => 'first');
    // The old route leaves and the new one joins before the history is compared, so the depth
    // stays 1 and no entry is added or taken back.
    const second = nav.replace(() => 'second');
    await expect(first).resolves.toBeUndefined();
    expect(names()).toEqual(['root', 'second']);
    expect(history.stamps).toEqual([0, 1]);
    history.back();
    await expect(second).resolves.toBeUndefined();
    expect(names()).toEqual(['root']);
  });

  it('after replaceAll, back never returns to the removed routes', async () => {
    const { nav, history, names } = setUp();
    const a = nav.push(() => 'a');
    const sheet = nav.showSheet(() => 'sheet');
    // The depth drops from 2 to 0, so a single move of -2 takes back both entries.
    const fresh = nav.replaceAll(() => 'fresh');
    await expect(a).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    expect(names()).toEqual(['fresh']);
    expect(history.position).toBe(0);
    expect(history.back()).toBe(false);
    // Going forward onto a removed route's entry is turned back.
    expect(history.forward()).toBe(true);
    // The entry reached has depth 1 and no route to match. No route is closed; the navigator sets
    // its timer and goes back by 1.
    await settle();
    expect(names()).toEqual(['fresh']);
    expect(history.position).toBe(0);
    nav.pop();
    expect(names()).toEqual(['fresh']);
    void fresh;
  });

  it('the back action reaching a lower entry closes every route above it', async () => {
    const { nav, history, names } = setUp();
    const results = [nav.push(() => 'a'), nav.push(() => 'b'), nav.showDialog(() => 'c')];
    // Moves from depth 3 to 1 as a user would: the navigator has no move of its own due, so it
    // closes c, then b, and leaves a open.
    history.go(-2);
    await settle();
    expect(names()).toEqual(['root', 'a']);
    await expect(results[1]).resolves.toBeUndefined();
    await expect(results[2]).resolves.toBeUndefined();
  });

  it('a close called twice or after the route is gone changes nothing', async () => {
    const { nav, names } = setUp();
    let close: ((result?: number) => void) | undefined;
    const dialog = nav.showDialog<number>((c) => {
      close = c;
      return 'dialog';
    });
    void nav.push(() => 'page');
    // A close finds its route by key, so the dialog goes from under the page. The second call
    // finds no such route, and the first result stands.
    close?.(1);
    close?.(2);
    await expect(dialog).resolves.toBe(1);
    expect(names()).toEqual(['root', 'page']);
  });

  it('offers a new entries array after each change and tells its listeners', () => {
    const { nav } = setUp();
    let calls = 0;
    // Subscribed after the root was added, so only the push below is counted.
    nav.subscribe(() => calls++);
    const before = nav.getEntries();
    void nav.push(() => 'x');
    expect(nav.getEntries()).not.toBe(before);
    expect(nav.getEntries()[1]?.kind).toBe('page');
    expect(calls).toBe(1);
  });
});
