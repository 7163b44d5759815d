import { startTransition, useEffect, useState } from 'react';
import { idleQueue } from '../platform/idle-queue';

/**
 * Counts up from 0 to `total`, one step per idle moment of the page, each
 * drawn in a pass that gives way to input and timers, and the next step only
 * once the previous one has been drawn. For parts that may come one by one
 * (the hidden tabs), so that none of them holds the page for long.
 * `prepare(step)` (fetching the step's code) settles before the step is
 * drawn: a pass that waited for code would hold up every other pass drawn
 * with it.
 */
export function useIdleCount(total: number, prepare?: (step: number) => Promise<unknown>): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= total) return;
    let active = true;
    const next = (): void => startTransition(() => setCount((reached) => Math.min(total, reached + 1)));
    const cancel = idleQueue.schedule(() => {
      if (!prepare) return next();
      void prepare(count + 1)
        .catch(() => undefined)
        .then(() => {
          if (active) next();
        });
    });
    return () => {
      active = false;
      cancel();
    };
  }, [count, total, prepare]);
  return count;
}
