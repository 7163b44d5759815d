import { createContext, useContext, useState } from 'react';

/**
 * Whether the tab a screen sits in is the one in view. The tab shell keeps
 * every tab alive and provides this per tab; a screen that is not in a tab
 * (a pushed page, a screen mounted alone) is always in view.
 */
export const TabShownContext = createContext(true);

/** False until the screen's tab has been in view once, then true for good. */
export function useFirstShown(): boolean {
  const inView = useContext(TabShownContext);
  const [seen, setSeen] = useState(inView);
  if (inView && !seen) setSeen(true);
  return seen || inView;
}
