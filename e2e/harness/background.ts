/**
 * Tells the page it went to the background (its user switched to another app)
 * and came back, as the browser does with `visibilitychange`.
 */
export function simulateGoingToBackground(): void {
  const shown = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
  if (shown) Object.defineProperty(document, 'visibilityState', shown);
  else Reflect.deleteProperty(document, 'visibilityState');
}
