type OrientationLock = 'portrait-primary';

interface LockableOrientation {
  lock?: (orientation: OrientationLock) => Promise<void>;
}

/**
 * Asks for portrait-up as the only orientation, without waiting. Most browsers
 * refuse outside an installed app or full screen; the manifest's portrait-primary
 * orientation covers the installed app, so a refusal is simply ignored.
 */
export function requestPortraitOrientation(screenObject: { orientation?: unknown } | undefined = globalThis.screen): void {
  const orientation = screenObject?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    orientation.lock('portrait-primary').catch(() => undefined);
  } catch {
    // Some browsers throw instead of rejecting.
  }
}
