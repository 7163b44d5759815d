// The statistics screen in the app's frame, with a local database the test
// can fill, and the service client reaching "/api" on this page's origin (the
// tests route it to the reference service).
import type { FrameServices } from '../../src/app/app';
import { StatsScreen } from '../../src/screens/stats/stats-screen';
import type { ThemeMode } from '../../src/services/theme-service';
import { harnessReady, mountScreen, seedEntries } from './mount';
import type { MountScreenOptions, SeedEntry } from './mount';

export type { SeedEntry } from './mount';

export interface StatsMountOptions {
  /** "Now" as the screen sees it (ISO text). */
  now?: string;
  /** A service token to hold, so loads go to the service first. */
  token?: string;
  theme?: ThemeMode;
}

let services: FrameServices | null = null;

const statsHarness = {
  seed(entries: readonly SeedEntry[]): Promise<void> {
    return seedEntries(entries);
  },

  async mount(options: StatsMountOptions = {}): Promise<void> {
    const mountOptions: MountScreenOptions = {
      ...(options.now !== undefined ? { now: options.now } : {}),
      ...(options.token !== undefined ? { token: options.token } : {}),
      ...(options.theme !== undefined ? { preferences: { theme_mode: options.theme } } : {}),
    };
    services = await mountScreen(() => <StatsScreen />, mountOptions);
  },

  /** Switches the app's theme while the screen is shown. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (!services) throw new Error('not mounted');
    await services.themeService.setThemeMode(mode);
  },

  /** Replaces the screen by another page, which disposes it. */
  leave(): void {
    if (!services) throw new Error('not mounted');
    void services.navigator.replaceAll(() => <p data-testid="elsewhere">elsewhere</p>);
  },
};

declare global {
  interface Window {
    statsHarness: typeof statsHarness;
  }
}

window.statsHarness = statsHarness;
harnessReady();
