/** Calls `callback` whenever the browser reports that the network is back; returns the unsubscribe. */
export function onBackOnline(callback: () => void, target: Window = window): () => void {
  target.addEventListener('online', callback);
  return () => target.removeEventListener('online', callback);
}

/** Calls `callback` whenever the browser reports that the network is gone; returns the unsubscribe. */
export function onGoneOffline(callback: () => void, target: Window = window): () => void {
  target.addEventListener('offline', callback);
  return () => target.removeEventListener('offline', callback);
}

/** Calls `callback` whenever the page comes back on screen; returns the unsubscribe. */
export function onShown(callback: () => void, target: Document = document): () => void {
  const listener = (): void => {
    if (target.visibilityState === 'visible') callback();
  };
  target.addEventListener('visibilitychange', listener);
  return () => target.removeEventListener('visibilitychange', listener);
}
