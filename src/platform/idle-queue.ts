/**
 * Work that waits until the page is idle: one piece per idle period, in the
 * order it was queued, so that deferred pieces never make one long task
 * together. A piece runs in a period with at least `minIdleMs` to spare (the
 * page has no frame to draw, so nothing the user sees waits for it) or, failing
 * that for `timeoutMs`, in the next idle moment. Where the browser has no idle
 * callbacks (Safari), each piece runs after a short timeout instead.
 */
export interface IdleQueue {
  /** Queues `work`; the returned function takes it out again if it has not run yet. */
  schedule(work: () => void): () => void;
  /**
   * Runs no piece until `until` has settled: for a moment that must not be
   * held up by a piece that happens to find the page idle just before it
   * (the end of the splash's wait). The queue then goes on in order.
   */
  holdUntil(until: Promise<unknown>): void;
}

export interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

export interface IdleHost {
  requestIdleCallback?: (callback: (deadline: IdleDeadlineLike) => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (callback: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
}

export interface IdleQueueOptions {
  readonly minIdleMs?: number;
  readonly timeoutMs?: number;
  readonly fallbackDelayMs?: number;
}

export function createIdleQueue(host: IdleHost, { minIdleMs = 40, timeoutMs = 3000, fallbackDelayMs = 50 }: IdleQueueOptions = {}): IdleQueue {
  const waiting: (() => void)[] = [];
  let cancelPending: (() => void) | null = null;
  let holds = 0;

  const runNext = (): void => {
    cancelPending = null;
    if (holds > 0) return;
    waiting.shift()?.();
    request();
  };

  function request(): void {
    if (cancelPending || waiting.length === 0 || holds > 0) return;
    if (!host.requestIdleCallback) {
      const handle = host.setTimeout(runNext, fallbackDelayMs);
      cancelPending = () => host.clearTimeout(handle);
      return;
    }
    const since = Date.now();
    const ask = (): void => {
      const handle = host.requestIdleCallback?.(
        (deadline) => {
          if (deadline.timeRemaining() >= minIdleMs || deadline.didTimeout || Date.now() - since >= timeoutMs) runNext();
          else ask();
        },
        { timeout: Math.max(1, timeoutMs - (Date.now() - since)) },
      );
      cancelPending = () => {
        if (handle !== undefined) host.cancelIdleCallback?.(handle);
      };
    };
    ask();
  }

  return {
    holdUntil(until) {
      holds += 1;
      cancelPending?.();
      cancelPending = null;
      const release = (): void => {
        holds -= 1;
        request();
      };
      until.then(release, release);
    },
    schedule(work) {
      let queued = true;
      const entry = (): void => {
        queued = false;
        work();
      };
      waiting.push(entry);
      request();
      return () => {
        if (!queued) return;
        queued = false;
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
        if (waiting.length === 0 && cancelPending) {
          cancelPending();
          cancelPending = null;
        }
      };
    },
  };
}

/** The page's one idle queue. */
export const idleQueue: IdleQueue = createIdleQueue(globalThis);
