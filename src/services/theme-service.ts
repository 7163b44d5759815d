import type { Preferences } from '../platform/preferences';
import { Listeners } from '../platform/listeners';

export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModeKey = 'theme_mode';

/** The stored text of a mode; anything but the exact "light" or "dark" means `system`. */
export function themeModeFromText(text: string | null): ThemeMode {
  if (text === 'light') return 'light';
  if (text === 'dark') return 'dark';
  return 'system';
}

export interface ThemeServiceOptions {
  /** Reading the stored mode waits for this, e.g. the start-up version check that may clear the store. */
  readonly ready?: Promise<void>;
}

/**
 * The observable holder of the app's theme mode. It starts as `system` and
 * takes the stored mode once that has been read; afterwards only
 * `setThemeMode` changes it.
 */
export class ThemeService {
  private _themeMode: ThemeMode = 'system';
  private readonly listeners = new Listeners();
  private readonly preferences: Preferences;
  private readonly ready: Promise<void>;
  /** Settles when the stored mode has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(preferences: Preferences, options: ThemeServiceOptions = {}) {
    this.preferences = preferences;
    this.ready = options.ready ?? Promise.resolve();
    this.loaded = this._loadTheme();
  }

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  /** For useSyncExternalStore. */
  readonly getSnapshot = (): ThemeMode => this._themeMode;

  readonly subscribe = this.listeners.subscribe;

  async _loadTheme(): Promise<void> {
    await this.ready;
    let stored: string | null;
    try {
      stored = await this.preferences.getString(themeModeKey);
    } catch {
      // An unreadable store leaves the device's choice in place.
      return;
    }
    this._themeMode = themeModeFromText(stored);
    this.listeners.notify();
  }

  /** Switches at once, then stores the choice; a failing store rejects after the switch. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    this.listeners.notify();
    await this.ready;
    await this.preferences.setString(themeModeKey, mode);
  }
}
