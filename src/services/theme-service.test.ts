/*
 * Builds a ThemeService over in-memory preferences and checks the two ways its mode can change:
 * the single load that the constructor starts, and `setThemeMode`. What a subscriber saw is
 * compared with the mode the service reports. The order of calls matters: a case awaits `loaded`
 * before it sets a mode, because a load that ended later would put the stored mode back over the
 * chosen one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../testing/memory-preferences';
import type { Preferences } from '../platform/preferences';
import { ThemeService, themeModeFromText } from './theme-service';
import type { ThemeMode } from './theme-service';

/**
 * Records the mode as it stands inside each notification, which shows that the service switches
 * before it notifies.
 */
function watch(service: ThemeService): ThemeMode[] {
  const seen: ThemeMode[] = [];
  service.subscribe(() => seen.push(service.themeMode));
  return seen;
}

describe('ThemeService', () => {
  it.each([
    { stored: 'light', mode: 'light' },
    { stored: 'dark', mode: 'dark' },
    { stored: 'system', mode: 'system' },
    { stored: 'Dark', mode: 'system' },
    { stored: 'DARK', mode: 'system' },
    { stored: ' dark', mode: 'system' },
    { stored: '', mode: 'system' },
    { stored: null, mode: 'system' },
  ] satisfies { stored: string | null; mode: ThemeMode }[])('the stored text $stored gives $mode', async ({ stored, mode }) => {
    // A null row leaves the key out of the store instead of storing a text.
    const preferences = new MemoryPreferences(stored === null ? {} : { theme_mode: stored });
    const service = new ThemeService(preferences);
    // The load has begun, but its first await keeps it from finishing before the test yields, so a
    // watcher added here still gets its notification.
    expect(service.themeMode).toBe('system');
    const seen = watch(service);
    await service.loaded;
    expect(service.themeMode).toBe(mode);
    // Loading notifies once, also when the mode stays `system`.
    expect(seen).toEqual([mode]);
    expect(themeModeFromText(stored)).toBe(mode);
  });

  it('setThemeMode switches and notifies before the value is written, then persists it', async () => {
    const preferences = new MemoryPreferences();
    const service = new ThemeService(preferences);
    await service.loaded;
    const storedWhenNotified: (string | null)[] = [];
    service.subscribe(() => {
      // The read starts inside the notification, ahead of the write, so it finds the key still
      // absent.
      void preferences.getString('theme_mode').then((value) => storedWhenNotified.push(value));
    });
    const setting = service.setThemeMode('dark');
    expect(service.themeMode).toBe('dark');
    await setting;
    expect(storedWhenNotified).toEqual([null]);
    expect(await preferences.getString('theme_mode')).toBe('dark');

    // The next run starts dark once its load is done.
    const next = new ThemeService(preferences);
    await next.loaded;
    expect(next.themeMode).toBe('dark');
  });

  it('notifies on every setThemeMode, also with the mode it already has', async () => {
    const service = new ThemeService(new MemoryPreferences({ theme_mode: 'light' }));
    await service.loaded;
    // Subscribed after the load, so the load's own notification is not in the list.
    const seen = watch(service);
    await service.setThemeMode('light');
    await service.setThemeMode('system');
    expect(seen).toEqual(['light', 'system']);
  });

  it('reads the stored mode only after its ready signal', async () => {
    const preferences = new MemoryPreferences({ theme_mode: 'dark' });
    let release: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = new ThemeService(preferences, { ready });
    // The load is still waiting for `ready`, so it finds an empty store; had it read at
    // construction, the mode would end as `dark`.
    await preferences.clear();
    release();
    await service.loaded;
    expect(service.themeMode).toBe('system');
  });

  it('keeps `system` when the store cannot be read', async () => {
    const broken: Preferences = {
      getString: () => Promise.reject(new Error('storage unavailable')),
      setString: () => Promise.reject(new Error('storage unavailable')),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const service = new ThemeService(broken);
    await service.loaded;
    expect(service.themeMode).toBe('system');
    // A choice still switches the app; the failed write is reported to the caller.
    await expect(service.setThemeMode('dark')).rejects.toThrow('storage unavailable');
    expect(service.themeMode).toBe('dark');
  });
});
