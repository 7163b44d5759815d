import type { Preferences } from '../platform/preferences';
import type { StartupGate } from './startup-gate';

/** The version mark of this build; a different stored mark means the local data is reset. */
export const appVersion = '1.1.5+27';
export const appVersionKey = 'app_version';
export const splashDurationMs = 2000;

/** Set while the local store of an earlier version still has to be deleted. */
export const pendingDeletionKey = 'database_deletion_pending';
const pendingDeletionValue = '1';

export interface StartupCheckSteps {
  preferences: Preferences;
  gate: StartupGate;
  /** Deletes the local store (through SQLite). */
  deleteStore: () => Promise<void>;
  /**
   * Whether there may be a store file to delete, told without starting SQLite;
   * true when it cannot be told. Without it, a due deletion always goes
   * through `deleteStore`.
   */
  storeFileExists?: () => Promise<boolean>;
}

/**
 * The version check of this run; true when a reset was due and could not be
 * finished. The deletion of the store has a mark of its own: when it fails,
 * the next start retries only the deletion and never clears the preferences
 * again, so the settings made since (sign-in, greeting, theme) stay.
 */
export async function checkVersion({ preferences, gate, deleteStore, storeFileExists }: StartupCheckSteps): Promise<boolean> {
  let deletionDue: boolean;
  try {
    const stored = await preferences.getString(appVersionKey);
    if (stored !== appVersion) {
      await preferences.clear();
      // The mark goes in before the version: a run cut short here still deletes next time.
      await preferences.setString(pendingDeletionKey, pendingDeletionValue);
      await preferences.setString(appVersionKey, appVersion);
      deletionDue = true;
    } else {
      deletionDue = (await preferences.getString(pendingDeletionKey)) !== null;
    }
  } catch {
    return true;
  }
  // The theme holder may read the store while the local store goes.
  gate.pass();
  if (!deletionDue) return false;
  try {
    // A first start has no store yet: nothing to delete, so SQLite need not start for it.
    if (!storeFileExists || (await storeFileExists().catch(() => true))) await deleteStore();
  } catch {
    return true;
  }
  await preferences.remove(pendingDeletionKey).catch(() => undefined);
  return false;
}
