// The one way a harness page shows a single screen: inside the app's own frame
// (theme, services, navigation stack, messages), under StrictMode, with the
// page's real history and a local database the test can fill. The service
// client reaches "/api" on this page's origin; the tests route it to the
// reference service.
import type { ReactNode } from 'react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/app/app';
import { appRouteStack } from '../../src/app/route-table';
import type { FrameServices } from '../../src/app/app';
import { createUploadQueue } from '../../src/services/upload-queue';
import { createBrowserSync } from '../../src/app/browser-sync';
import { DatabaseHelper } from '../../src/database/database-helper';
import type { Clock } from '../../src/platform/clock';
import { systemClock } from '../../src/platform/clock';
import { SnackbarMessenger } from '../../src/ui/messenger-host';
import { Navigator } from '../../src/platform/navigator';
import { browserHistory } from '../../src/platform/navigator-history';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import { ApiClient } from '../../src/services/api-service';
import { defaultServiceSettings } from '../../src/services/settings';
import { ThemeService } from '../../src/services/theme-service';
import { recordFixture } from '../../src/testing/entry-fixture';
import { MemoryPreferences } from '../../src/testing/memory-preferences';

/** Options a test passes to the page's mount (plain data: it crosses from the test into the page). */
export interface MountScreenOptions {
  /** "Now" as the screen sees it (ISO text); time keeps running from there. */
  now?: string;
  /** A service token to hold, so loads go to the service first. */
  token?: string;
  /** Stored preferences the screen starts with ("greeting_text", "current_user", "theme_mode" …). */
  preferences?: Readonly<Record<string, string>>;
}

/** One local entry for a test to put in the page's database before mounting. */
export interface SeedEntry {
  date: string;
  amount: number;
  type: 'expense' | 'income';
  categoryId: number;
  name: string;
  icon: string;
  accountId?: number;
  accountName?: string;
  note?: string;
}

let pageDatabase: DatabaseHelper | null = null;

/** The page's one local database (the browser allows one holder of the file at a time). */
export function harnessDatabase(): DatabaseHelper {
  pageDatabase ??= new DatabaseHelper(createBrowserSqlite());
  return pageDatabase;
}

/** Stores `entries` in the page's local database: the sample entry with each one's fields. */
export async function seedEntries(entries: readonly SeedEntry[]): Promise<void> {
  const database = harnessDatabase();
  for (const entry of entries) {
    await database.insertTransaction(
      recordFixture({
        amount: entry.amount,
        categoryId: entry.categoryId,
        categoryName: entry.name,
        categoryIcon: entry.icon,
        type: entry.type,
        ...(entry.accountId === undefined ? {} : { accountId: entry.accountId }),
        ...(entry.accountName === undefined ? {} : { accountName: entry.accountName }),
        ...(entry.note === undefined ? {} : { note: entry.note }),
        date: entry.date,
      }),
    );
  }
}

/** The system clock, shifted so that its "now" starts at `start`. */
export function shiftedClock(start: Date): Clock {
  const shift = start.getTime() - Date.now();
  return { ...systemClock, now: () => new Date(Date.now() + shift) };
}

/** The services a mounted screen gets; `given` replaces any of them. */
export async function harnessServices(options: MountScreenOptions = {}, given: Partial<FrameServices> = {}): Promise<FrameServices> {
  const preferences = given.preferences ?? new MemoryPreferences(options.preferences ?? {});
  const settings = given.settings ?? defaultServiceSettings();
  const api = given.api ?? new ApiClient({ settings, preferences });
  if (options.token !== undefined) await api.saveToken(options.token);
  const database = given.database ?? harnessDatabase();
  const messenger = given.messenger ?? new SnackbarMessenger();
  const navigator = given.navigator ?? new Navigator(browserHistory());
  const uploads = given.uploads ?? createUploadQueue({ database, api, preferences, messenger });
  const clock = given.clock ?? (options.now !== undefined ? shiftedClock(new Date(options.now)) : systemClock);
  return {
    database,
    api,
    settings,
    preferences,
    navigator,
    routes: given.routes ?? appRouteStack(navigator),
    messenger,
    uploads,
    sync: given.sync ?? createBrowserSync({ database, api, preferences, uploads, clock }),
    clock,
    themeService: given.themeService ?? new ThemeService(preferences),
  };
}

let mounted = false;

/**
 * Draws `screen` as the only page of the app's frame in #root and removes the
 * page's "#state" line. `services` replaces any of the default services.
 * Returns the services the screen was given, for the page to drive.
 */
export async function mountScreen(
  screen: () => ReactNode,
  options: MountScreenOptions = {},
  services: Partial<FrameServices> = {},
): Promise<FrameServices> {
  if (mounted) throw new Error('mountScreen: this page already shows a screen; load the page again');
  mounted = true;
  const frameServices = await harnessServices(options, services);
  const root = document.getElementById('root');
  if (!root) throw new Error('mountScreen: the page has no #root');
  document.getElementById('state')?.remove();
  void frameServices.navigator.replaceAll(screen);
  createRoot(root).render(
    <StrictMode>
      <AppFrame services={frameServices} />
    </StrictMode>,
  );
  return frameServices;
}

/** Marks the page as ready for the test: "#state" reads "ready". */
export function harnessReady(): void {
  document.getElementById('state')?.replaceChildren('ready');
}

/** Resolves after the next frame has been painted. */
export function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
