import { createContext } from 'react';

/**
 * Whether the screens below are being drawn out of sight: the shell under the
 * splash, a tab that is not the one in view. Asked when a screen's state is
 * made, not subscribed to, so that the moment the screens come into view
 * redraws none of them.
 */
export interface DrawnHidden {
  hidden(): boolean;
}

export const DrawnHiddenContext = createContext<DrawnHidden>({ hidden: () => false });
