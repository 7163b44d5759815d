import { useEffect, useState } from 'react';
import type { RefObject } from 'react';

/** Shown: in the page, not under an inert tab, and not hidden by `visibility` (the shell hides its other tabs so). */
function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert]') === null && element.checkVisibility({ visibilityProperty: true });
}

/**
 * False until the element has been on screen once, then true for good. The
 * tab shell keeps every tab mounted and hides the others, so a tab learns it
 * is shown by watching its own and its ancestors' attributes for the change
 * that shows it.
 */
export function useFirstShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const element = ref.current;
    if (shown || !element) return;
    let frame = 0;
    const check = (): void => {
      if (!isShown(element)) return;
      observer.disconnect();
      cancelAnimationFrame(frame);
      setShown(true);
    };
    // Only the element and its ancestors decide whether it shows; changes anywhere else are not looked at.
    const observer = new MutationObserver(check);
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      observer.observe(node, { attributes: true, attributeFilter: ['class', 'style', 'hidden', 'inert'] });
    }
    // The first look after the browser has applied this frame's styles.
    frame = requestAnimationFrame(check);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [ref, shown]);

  return shown;
}
