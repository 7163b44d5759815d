/*
 * Runs the splash's start-up task from version check to shown shell, with real SQLite files in a
 * temporary folder, in-memory preferences and a fake clock. `start` builds a fresh gate, theme
 * holder and splash for each simulated app start, while a preferences object passed to two starts
 * plays the storage that survives between them. Nothing begins the wait on the gate here, so the
 * splash sets its own timer once the check is over. Tests therefore first let the check finish,
 * with `untilWaiting` for real file work or `flush` for promises alone, and only then advance the
 * clock; advancing earlier would not count towards the wait.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../database/database-helper';
import { FakeClock } from '../../testing/fake-clock';
import type { Messenger } from '../../platform/messenger';
import { MemoryPreferences } from '../../testing/memory-preferences';
import { createNodeSqlite } from '../../platform/sqlite/node';
import { StartupGate } from '../../services/startup-gate';
import { ThemeService } from '../../services/theme-service';
import { _SplashScreenState, appVersion, pendingDeletionKey, resetFailedMessage } from './splash-screen-state';

/** What the start screen shows: the splash alone, the splash with the shell drawn hidden beneath, or the shell. */
function pageOf(splash: _SplashScreenState): 'splash' | 'shell under splash' | 'shell' {
  // Tested first because `_shellMayDraw` stays true after the shell shows; the other order would
  // never report 'shell'.
  if (splash._shellShown) return 'shell';
  return splash._shellMayDraw ? 'shell under splash' : 'splash';
}

const allKeys = {
  app_version: '1.1.4+26',
  theme_mode: 'dark',
  jwt_token: 'encrypted-token',
  current_user: 'alice',
  greeting_text: '你好',
};

let dir: string;
beforeEach(() => {
  // A new folder for each test, so a database file left by one cannot satisfy or break the file
  // checks of another.
  dir = mkdtempSync(join(tmpdir(), 'splash-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Waits (in real time, for file work) until the splash has started its two-second wait. */
async function untilWaiting(clock: FakeClock): Promise<void> {
  // Polls for at most 200 × 5 ms, about one second, and stops as soon as a timer is set.
  for (let i = 0; i < 200 && clock.pendingTimers === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Fails both when the check never finished and when more than one wait was begun.
  expect(clock.pendingTimers).toBe(1);
}

/** Lets every pending promise chain run. */
async function flush(): Promise<void> {
  // Enough where the database is a stub or is not touched; real file work may need longer and goes
  // through `untilWaiting`.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The default database is created at each call, so it opens in the current test's `dir`. Passing
 * undefined for it, as the head start tests do, selects that default as well.
 */
function start(
  preferences: MemoryPreferences,
  database: Pick<DatabaseHelper, 'clearAllData'> = new DatabaseHelper(createNodeSqlite(dir)),
  prepare?: () => void,
) {
  const clock = new FakeClock();
  const messages: string[] = [];
  const messenger: Messenger = { show: (text) => messages.push(text) };
  // One gate per call: a second `start` runs its own version check, as a new launch of the app
  // would.
  const gate = new StartupGate();
  // As in the app: the theme holder exists before the splash starts its task.
  const themeService = new ThemeService(preferences, { ready: gate.passed });
  const splash = new _SplashScreenState({ preferences, database, clock, messenger, gate, ...(prepare ? { prepare } : {}) });
  splash.start();
  // A function rather than a value, so each call reads the splash's state at that moment.
  const page = () => pageOf(splash);
  return { clock, messages, themeService, splash, page };
}

async function fileWithData(): Promise<{ helper: DatabaseHelper; file: string }> {
  const helper = new DatabaseHelper(createNodeSqlite(dir));
  // Writing a budget makes the helper open the database, which creates the file on disk.
  await helper.setBudget(2025, 3, 100);
  const file = join(dir, 'tolvane_accounting.db');
  // Guards the later checks that the file is gone: with a wrong file name they would pass without
  // any deletion.
  expect(existsSync(file)).toBe(true);
  return { helper, file };
}

describe('_SplashScreenState._initAndGo', () => {
  it('first start: writes the mark, has no file to delete, and hands over after two seconds', async () => {
    const preferences = new MemoryPreferences();
    const { clock, page, themeService } = start(preferences);
    await untilWaiting(clock);
    expect(await preferences.getString('app_version')).toBe(appVersion);
    expect(themeService.themeMode).toBe('system');
    // One millisecond short of the wait: the shell may be drawn by now but must stay hidden until
    // 2000.
    clock.advance(1999);
    await flush();
    expect(page()).toBe('shell under splash');
    clock.advance(1);
    await flush();
    expect(page()).toBe('shell');
  });

  it('same version: nothing is cleared, the stored mode applies, the file stays', async () => {
    const { helper, file } = await fileWithData();
    // `app_version` comes after the spread, so it replaces the older version in `allKeys`.
    const preferences = new MemoryPreferences({ ...allKeys, app_version: appVersion });
    const { clock, page, themeService } = start(preferences, helper);
    await untilWaiting(clock);
    await themeService.loaded;
    expect(themeService.themeMode).toBe('dark');
    clock.advance(2000);
    await flush();
    expect(page()).toBe('shell');
    for (const [key, value] of Object.entries({ ...allKeys, app_version: appVersion })) {
      expect(await preferences.getString(key)).toBe(value);
    }
    expect(existsSync(file)).toBe(true);
    expect(await helper.getBudget(2025, 3)).not.toBeNull();
  });

  // The rows include a version without the '+' part and an empty one: each leads to a full reset,
  // just as an earlier version does.
  it.each([{ stored: '1.1.4+26' }, { stored: '1.1.5+28' }, { stored: '1.1.5' }, { stored: '' }])(
    'version $stored: all five keys go, the file is deleted, and this run is `system`',
    async ({ stored }) => {
      const { helper, file } = await fileWithData();
      const preferences = new MemoryPreferences({ ...allKeys, app_version: stored });
      const { clock, page, themeService } = start(preferences, helper);
      await untilWaiting(clock);
      await themeService.loaded;
      // 'dark' was stored when the start began. The holder gets `gate.passed` as its `ready`, so
      // it reads the mode only after the reset has removed it; an earlier read would give 'dark'.
      expect(themeService.themeMode).toBe('system');
      for (const key of ['theme_mode', 'jwt_token', 'current_user', 'greeting_text']) {
        expect(await preferences.getString(key)).toBeNull();
      }
      // Left out of the loop above because the reset writes this key anew instead of leaving it
      // empty.
      expect(await preferences.getString('app_version')).toBe(appVersion);
      expect(existsSync(file)).toBe(false);
      // The store comes back empty on its next use.
      expect(await helper.getBudget(2025, 3)).toBeNull();
      clock.advance(2000);
      await flush();
      expect(page()).toBe('shell');
    },
  );

  it('the shell is drawn beneath only once a reset has cleared the store and deleted the file', async () => {
    const preferences = new MemoryPreferences({ ...allKeys });
    let finishDeletion: () => void = () => undefined;
    // `finishDeletion` becomes the real resolve only when `clearAllData` is called, so the test
    // has to flush before using it.
    const slowDeletion = { clearAllData: () => new Promise<void>((resolve) => (finishDeletion = resolve)) };
    const { clock, page } = start(preferences, slowDeletion);
    await flush();
    // The preferences are cleared before the deletion ends, yet the splash stays alone: the check
    // is over only when both are done.
    expect(await preferences.getString('jwt_token')).toBeNull();
    expect(page()).toBe('splash');
    expect(clock.pendingTimers).toBe(0);
    finishDeletion();
    await untilWaiting(clock);
    expect(page()).toBe('shell under splash');
    clock.advance(2000);
    await flush();
    expect(page()).toBe('shell');
  });

  it('a failed database deletion still hands over after two seconds, says so, and retries next start', async () => {
    const preferences = new MemoryPreferences({ ...allKeys });
    const failing = { clearAllData: () => Promise.reject(new Error('disk')) };
    const { clock, page, messages, themeService } = start(preferences, failing);
    await flush();
    // The failed deletion must not keep the gate shut, or the theme holder would still be waiting
    // for its turn to read.
    expect(themeService.themeMode).toBe('system');
    clock.advance(2000);
    await flush();
    expect(page()).toBe('shell');
    expect(messages).toEqual([resetFailedMessage]);
    // The store was reset once; only the deletion is still due.
    expect(await preferences.getString('app_version')).toBe(appVersion);
    // This mark, not the version, makes the next start try again, since the version already
    // matches.
    expect(await preferences.getString(pendingDeletionKey)).not.toBeNull();
  });

  it('after a failed deletion the next start deletes the file and keeps what was set in between', async () => {
    const { helper, file } = await fileWithData();
    const preferences = new MemoryPreferences({ ...allKeys });
    // Fails the deletion only; the preferences are cleared and stamped with the current version,
    // which is why values set afterwards can survive the next start.
    const first = start(preferences, { clearAllData: () => Promise.reject(new Error('disk')) });
    await flush();
    first.clock.advance(2000);
    await flush();
    expect(first.messages).toEqual([resetFailedMessage]);
    // The user signs in again and sets a greeting and a theme during that run.
    await preferences.setString('current_user', 'bob');
    await preferences.setString('greeting_text', '早安');
    await first.themeService.setThemeMode('dark');

    // Same preferences, new gate, and this time a helper that can really delete the file.
    const second = start(preferences, helper);
    await untilWaiting(second.clock);
    await second.themeService.loaded;
    expect(existsSync(file)).toBe(false);
    expect(second.themeService.themeMode).toBe('dark');
    expect(await preferences.getString('greeting_text')).toBe('早安');
    expect(await preferences.getString('current_user')).toBe('bob');
    // The deletion succeeded, so the mark goes; if it stayed, the following start would delete the
    // new data too.
    expect(await preferences.getString(pendingDeletionKey)).toBeNull();
    second.clock.advance(2000);
    await flush();
    expect(second.page()).toBe('shell');
    expect(second.messages).toEqual([]);
  });

  it('a deletion that fails at two starts says so twice and never clears the store again', async () => {
    const preferences = new MemoryPreferences({ ...allKeys });
    const failing = { clearAllData: () => Promise.reject(new Error('disk')) };
    const first = start(preferences, failing);
    await flush();
    first.clock.advance(2000);
    await flush();
    await preferences.setString('greeting_text', '早安');
    await preferences.setString('theme_mode', 'light');

    const second = start(preferences, failing);
    await flush();
    second.clock.advance(2000);
    await flush();
    // Each start has its own message list, so one entry here, after the first start's own report,
    // makes two in all.
    expect(second.messages).toEqual([resetFailedMessage]);
    expect(await preferences.getString('greeting_text')).toBe('早安');
    expect(await preferences.getString('theme_mode')).toBe('light');
    // Read from the preferences during the second start, which shows that they were not cleared
    // again.
    expect(second.themeService.themeMode).toBe('light');
    expect(await preferences.getString(pendingDeletionKey)).not.toBeNull();
  });

  it('mount, cleanup, mount (StrictMode): one version check, and the second splash moves on', async () => {
    const preferences = new MemoryPreferences({ ...allKeys });
    let deletions = 0;
    const database = { clearAllData: async () => void deletions++ };
    const clock = new FakeClock();
    const gate = new StartupGate();
    const messages: string[] = [];
    const services = { preferences, database, clock, messenger: { show: (text: string) => messages.push(text) }, gate };
    const firstMount = new _SplashScreenState(services);
    firstMount.start();
    // Disposed while the check is still running: the first splash finds itself unmounted after its
    // await and stops before drawing or waiting.
    firstMount.dispose();
    // A new state object is needed, since `start` does nothing on one that has already started;
    // only the services, and with them the gate, are shared.
    const secondMount = new _SplashScreenState(services);
    secondMount.start();
    await untilWaiting(clock);
    clock.advance(2000);
    await flush();
    expect(pageOf(secondMount)).toBe('shell');
    expect(firstMount._shellMayDraw).toBe(false);
    // Both mounts call `runOnce` on the same gate, but the check behind it ran a single time.
    expect(deletions).toBe(1);
    expect(messages).toEqual([]);
    expect(await preferences.getString('greeting_text')).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('an unreadable preferences store still hands over, and the theme holder is not kept waiting', async () => {
    const preferences = new MemoryPreferences();
    // Replaced on this one object, so every read rejects while writes still work.
    preferences.getString = () => Promise.reject(new Error('storage unavailable'));
    const { clock, page, themeService } = start(preferences);
    await flush();
    // Would hang until the test times out if a failed check left the gate shut.
    await themeService.loaded;
    clock.advance(2000);
    await flush();
    expect(page()).toBe('shell');
  });

  it('does not show the shell once the splash has closed', async () => {
    const { clock, page, splash } = start(new MemoryPreferences({ app_version: appVersion }));
    await flush();
    // Closing during the wait clears the splash's timer, so the advance below has nothing to fire.
    splash.dispose();
    clock.advance(2000);
    await flush();
    // The shell had been allowed to draw before the splash closed, and closing does not take that
    // back.
    expect(page()).toBe('shell under splash');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('_SplashScreenState head start', () => {
  it('the head start comes after a reset has deleted the file, before the two seconds begin', async () => {
    const { helper, file } = await fileWithData();
    const seen: { fileThere: boolean; waiting: number }[] = [];
    const preferences = new MemoryPreferences({ app_version: '1.1.4+26' });
    let clock: FakeClock | null = null;
    // Reads `clock` when the head start runs, not now. It would record -1 if that happened inside
    // `start`, before the assignment below; the expected 0 means the clock was known and no wait
    // had begun.
    const started = start(preferences, helper, () => seen.push({ fileThere: existsSync(file), waiting: clock?.pendingTimers ?? -1 }));
    clock = started.clock;
    await untilWaiting(clock);
    expect(seen).toEqual([{ fileThere: false, waiting: 0 }]);
    clock.advance(2000);
    await flush();
    expect(started.page()).toBe('shell');
    expect(seen).toHaveLength(1);
  });

  it('a head start that throws changes nothing: the splash still hands over after two seconds', async () => {
    // The throw is synchronous, inside the splash's own task; uncaught, it would end that task
    // before the shell could be drawn or the wait begun.
    const { clock, page, messages } = start(new MemoryPreferences({ app_version: appVersion }), undefined, () => {
      throw new Error('no worker');
    });
    await untilWaiting(clock);
    clock.advance(2000);
    await flush();
    expect(page()).toBe('shell');
    expect(messages).toEqual([]);
  });

  it('no head start once the splash has closed during the check', async () => {
    let calls = 0;
    const { splash, clock } = start(new MemoryPreferences({ app_version: appVersion }), undefined, () => calls++);
    // The check is still in flight here, and the splash tests whether it is mounted before it
    // calls `prepare`.
    splash.dispose();
    await flush();
    clock.advance(2000);
    await flush();
    expect(calls).toBe(0);
  });
});
