import type { DatabaseHelper } from '../database/database-helper';
import type { Clock } from '../platform/clock';
import { onBackOnline, onGoneOffline, onShown } from '../platform/connectivity';
import type { Preferences } from '../platform/preferences';
import { createPhoneSync } from '../services/phone-sync';
import type { PhoneSync, PhoneSyncServices } from '../services/phone-sync';

/** The app's sync, told by the browser whether it is online and shown. */
export function createBrowserSync(services: {
  database: Pick<DatabaseHelper, 'database' | 'withStore'>;
  api: PhoneSyncServices['api'];
  preferences: Preferences;
  uploads: PhoneSyncServices['uploads'];
  clock: Clock;
}): PhoneSync {
  return createPhoneSync({ ...services, online: () => navigator.onLine, shown: () => document.visibilityState === 'visible' });
}

/**
 * Runs the sync while the app is mounted: its timer, a pull when the app comes
 * back on screen, and a fresh line when the network comes or goes (back
 * online, the queue drains first and the pull follows it). Returns the stop.
 */
export function watchSync(sync: PhoneSync): () => void {
  sync.start();
  const stops = [onShown(() => sync.onShown()), onGoneOffline(() => void sync.refresh()), onBackOnline(() => void sync.refresh())];
  return () => {
    for (const stop of stops) stop();
    sync.stop();
  };
}
