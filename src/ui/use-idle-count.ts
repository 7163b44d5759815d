import { startTransition, useEffect, useState } from 'react';
import { idleQueue } from '../platform/idle-queue';

/**
 * Counts up from 0 to `total`, one step per idle moment of the page, each
 * drawn in a pass that gives way to input and timers, and the next step only
 * once the previous one has been drawn. For parts that may come one by one
 * (the hidden tabs), so that none of them holds the page for long.
 */
export function useIdleCount(total: number): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (count >= total) return;
    return idleQueue.schedule(() => startTransition(() => setCount((reached) => Math.min(total, reached + 1))));
  }, [count, total]);
  return count;
}
