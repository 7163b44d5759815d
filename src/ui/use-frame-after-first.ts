import { startTransition, useEffect, useState } from 'react';

/**
 * False in a component's first frame, true from a frame later, set in a
 * transition that yields to input: for the parts that can wait, so the
 * first frame does not wait for them.
 */
export function useFrameAfterFirst(): boolean {
  const [reached, setReached] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setReached(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return reached;
}
