/*
 * Drives the idle queue without a browser: a scripted host records the requests for idle periods,
 * and the test answers them one at a time with a chosen number of milliseconds. Cancelling only
 * counts and leaves the request in the list, so a test can still fire one the queue has given up.
 * Pieces push a mark onto `ran`, which shows both what ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createIdleQueue } from './idle-queue';
import type { IdleDeadlineLike, IdleHost } from './idle-queue';

/** A page whose idle periods the test hands out one by one. */
class ScriptedIdleHost implements IdleHost {
  readonly asked: { callback: (deadline: IdleDeadlineLike) => void; timeout: number }[] = [];
  readonly timers: (() => void)[] = [];
  cancelled = 0;

  requestIdleCallback = (callback: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }): number => {
    this.asked.push({ callback, timeout: options?.timeout ?? 0 });
    return this.asked.length;
  };
  cancelIdleCallback = (): void => {
    this.cancelled += 1;
  };
  setTimeout = (callback: () => void): number => this.timers.push(callback);
  clearTimeout = (): void => undefined;

  /** Ends the oldest outstanding request with an idle period of `remaining` ms. */
  idle(remaining: number, didTimeout = false): void {
    // The callback may ask again while it runs, which puts a new request in the list for the next
    // call to answer.
    const request = this.asked.shift();
    if (!request) throw new Error('nothing asked for an idle period');
    request.callback({ didTimeout, timeRemaining: () => remaining });
  }
}

describe('idle queue', () => {
  it('runs one piece per long idle period, in order, and skips periods that are too short', () => {
    const host = new ScriptedIdleHost();
    const queue = createIdleQueue(host, { minIdleMs: 40 });
    const ran: string[] = [];
    queue.schedule(() => ran.push('a'));
    queue.schedule(() => ran.push('b'));
    // The second piece adds no request: one stands for the whole queue, and the next is made after
    // a piece has run.
    expect(host.asked).toHaveLength(1);

    host.idle(10); // between two frames: not enough
    expect(ran).toEqual([]);
    host.idle(49);
    expect(ran).toEqual(['a']);
    host.idle(5, true); // waited too long: the next idle moment will do
    expect(ran).toEqual(['a', 'b']);
    expect(host.asked).toHaveLength(0);
  });

  it('takes out a piece that has not run, and forgets the request when nothing is left', () => {
    const host = new ScriptedIdleHost();
    const queue = createIdleQueue(host);
    const ran: string[] = [];
    const cancelA = queue.schedule(() => ran.push('a'));
    const cancelB = queue.schedule(() => ran.push('b'));
    cancelA();
    host.idle(50);
    expect(ran).toEqual(['b']);
    cancelB(); // already ran: nothing happens
    const cancelC = queue.schedule(() => ran.push('c'));
    cancelC();
    expect(host.cancelled).toBe(1);
    expect(ran).toEqual(['b']);
  });

  it('runs nothing while held, then goes on in order once every hold has settled', async () => {
    const host = new ScriptedIdleHost();
    const queue = createIdleQueue(host);
    const ran: string[] = [];
    queue.schedule(() => ran.push('a'));
    let releaseFirst!: () => void;
    let failSecond!: (error: Error) => void;
    queue.holdUntil(new Promise<void>((resolve) => (releaseFirst = resolve)));
    queue.holdUntil(new Promise<void>((_, reject) => (failSecond = reject)));
    // The first hold cancels the request; the second finds none pending, so the count stays at 1.
    expect(host.cancelled).toBe(1);
    queue.schedule(() => ran.push('b'));
    expect(host.asked).toHaveLength(1); // the request made before the hold, cancelled
    // Fires the cancelled request anyway: 50 ms is enough for a piece, but the queue checks its
    // holds before it runs one.
    host.idle(50);
    expect(ran).toEqual([]);

    releaseFirst();
    // Lets the first hold's release run; one hold is left, so nothing is requested.
    await Promise.resolve();
    expect(host.asked).toHaveLength(0);
    failSecond(new Error('a hold that fails ends too'));
    await Promise.resolve();
    await Promise.resolve();
    host.idle(50);
    host.idle(50);
    expect(ran).toEqual(['a', 'b']);
  });

  it('falls back to short timeouts where the browser has no idle callbacks', () => {
    const timers: (() => void)[] = [];
    const queue = createIdleQueue({ setTimeout: (callback) => timers.push(callback), clearTimeout: () => undefined });
    const ran: number[] = [];
    queue.schedule(() => ran.push(1));
    queue.schedule(() => ran.push(2));
    // Running the first piece sets the timer for the second.
    timers.shift()?.();
    expect(ran).toEqual([1]);
    timers.shift()?.();
    expect(ran).toEqual([1, 2]);
  });
});
