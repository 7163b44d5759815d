/** Calls `callback` whenever the browser reports that the network is back; returns the unsubscribe. */
export function onBackOnline(callback: () => void, target: Window = window): () => void {
  target.addEventListener('online', callback);
  return () => target.removeEventListener('online', callback);
}
