/*
 * Checks a start-up in which the version check and the splash wait begin on a StartupGate before
 * any splash exists, and a splash joins that gate later. `boot` starts both steps with a fake
 * clock and in-memory preferences; `splashOn` then attaches a splash to the same gate, which
 * shares the check's result and the running wait with it. Fake time moves only through
 * `clock.advance`, and a `flush` has to follow so that the promise chains behind a fired timer can
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { _SplashScreenState } from './splash-screen-state';
import { FakeClock } from '../../testing/fake-clock';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { appVersion, checkVersion, pendingDeletionKey, splashDurationMs } from '../../services/startup-check';
import { StartupGate } from '../../services/startup-gate';

/** Lets every pending promise chain run. */
async function flush(): Promise<void> {
  // Each turn of the event loop drains the promise callbacks queued so far, so a chain of several
  // awaits settles within the twenty turns. The fake clock does not move meanwhile.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The check and the wait as the boot begins them, before any of the app's code has come. */
function boot(preferences: MemoryPreferences, storeFileExists: () => Promise<boolean>, deleteStore: () => Promise<void>) {
  const clock = new FakeClock();
  const gate = new StartupGate();
  // `checked` resolves to the flag a splash reads from `runOnce` too: true when a reset failed.
  const checked = gate.runOnce(() => checkVersion({ preferences, gate, storeFileExists, deleteStore }));
  // Called while the check may still be running; the gate sets its timer only when the check has
  // ended.
  void gate.beginWait(clock, splashDurationMs);
  return { clock, gate, checked };
}

/** The splash as the app draws it later, on the boot's gate. */
function splashOn(gate: StartupGate, clock: FakeClock, preferences: MemoryPreferences) {
  const database = { clearAllData: () => Promise.reject(new Error('the boot owns the check')) };
  const splash = new _SplashScreenState({ preferences, database, clock, messenger: { show: () => undefined }, gate });
  splash.start();
  return splash;
}

describe('the start-up check begun by the boot', () => {
  it.each([
    { start: 'first start, no store file', stored: {}, fileThere: false, deleted: false },
    { start: 'first start, an unknown file', stored: {}, fileThere: 'cannot tell', deleted: true },
    { start: 'earlier version with its store', stored: { app_version: '1.1.4+26', current_user: 'alice' }, fileThere: true, deleted: true },
    { start: 'earlier deletion failed, store gone since', stored: { app_version: appVersion, [pendingDeletionKey]: '1' }, fileThere: false, deleted: false },
    { start: 'this version', stored: { app_version: appVersion }, fileThere: true, deleted: false },
  ] satisfies { start: string; stored: Record<string, string>; fileThere: boolean | 'cannot tell'; deleted: boolean }[])(
    '$start: the store is deleted through SQLite only when a file may be there ($deleted)',
    async ({ stored, fileThere, deleted }) => {
      const preferences = new MemoryPreferences(stored);
      let deletions = 0;
      // A rejected lookup counts as a file that may be there, so that row expects one deletion.
      const storeFileExists = () => (fileThere === 'cannot tell' ? Promise.reject(new Error('no access')) : Promise.resolve(fileThere));
      const { checked } = boot(preferences, storeFileExists, async () => void deletions++);
      expect(await checked).toBe(false);
      expect(deletions).toBe(deleted ? 1 : 0);
      expect(await preferences.getString('app_version')).toBe(appVersion);
      // In the fourth row the mark is seeded as '1' and has to go although `deleteStore` is not
      // called: with the file gone, no deletion is due.
      expect(await preferences.getString(pendingDeletionKey)).toBeNull();
      expect(await preferences.getString('current_user')).toBeNull();
    },
  );

  it('the wait runs from the end of the check, however late the splash comes', async () => {
    const preferences = new MemoryPreferences();
    const { clock, gate } = boot(preferences, () => Promise.resolve(false), () => Promise.reject(new Error('not needed')));
    await flush();
    expect(clock.pendingTimers).toBe(1);
    // The app's code takes a while on a slow phone.
    clock.advance(1500);
    const splash = splashOn(gate, clock, preferences);
    await flush();
    expect(splash._shellMayDraw).toBe(true);
    clock.advance(499);
    await flush();
    expect(splash._shellShown).toBe(false);
    // 1500 + 499 + 1 = 2000 ms since the check ended. A wait begun by the splash itself would be
    // due only at 3500.
    clock.advance(1);
    await flush();
    expect(splash._shellShown).toBe(true);
    expect(clock.pendingTimers).toBe(0);
  });

  it('an earlier store is deleted before the wait begins, and a failed deletion is told once the shell shows', async () => {
    const preferences = new MemoryPreferences({ app_version: '1.1.4+26' });
    let failDeletion: (error: Error) => void = () => undefined;
    // The executor runs at once, so from here on `failDeletion` is the real reject and the test
    // decides when the deletion ends.
    const deletion = new Promise<void>((_resolve, reject) => (failDeletion = reject));
    const clock = new FakeClock();
    const gate = new StartupGate();
    void gate.runOnce(() => checkVersion({ preferences, gate, storeFileExists: () => Promise.resolve(true), deleteStore: () => deletion }));
    void gate.beginWait(clock, splashDurationMs);
    const messages: string[] = [];
    const splash = new _SplashScreenState({
      preferences,
      database: { clearAllData: () => Promise.reject(new Error('the boot owns the check')) },
      clock,
      messenger: { show: (text) => messages.push(text) },
      gate,
    });
    splash.start();
    await flush();
    // The open deletion still holds the check, so neither the timer nor the hidden drawing has
    // begun.
    expect(clock.pendingTimers).toBe(0);
    expect(splash._shellMayDraw).toBe(false);
    failDeletion(new Error('disk'));
    await flush();
    expect(clock.pendingTimers).toBe(1);
    clock.advance(2000);
    await flush();
    expect(splash._shellShown).toBe(true);
    // The failure happened in the check begun above, yet the splash reports it, because its own
    // `runOnce` call receives that check's result.
    expect(messages).toHaveLength(1);
    expect(await preferences.getString(pendingDeletionKey)).not.toBeNull();
  });
});
