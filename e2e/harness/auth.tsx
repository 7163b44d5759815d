// The sign-in screen in the app's frame, either as the only page (as after a
// sign-out or a registration) or pushed above the tab shell (as the record
// entry flow opens it). The service client reaches "/api" on this page's
// origin; the tests route it to the reference service.
import type { FrameServices } from '../../src/app/app';
import { MainScreen } from '../../src/screens/shell/shell-screen';
import { LoginScreen } from '../../src/screens/login/login-screen';
import { harnessDatabase, harnessReady, mountScreen, seedEntries } from './mount';

let services: FrameServices | null = null;
/** What the pushed sign-in screen handed back: "pending" until it closes. */
let result = 'pending';

function mounted(): FrameServices {
  if (!services) throw new Error('not mounted');
  return services;
}

const authHarness = {
  /** The sign-in screen as the only page on the stack. */
  async mountAlone(): Promise<void> {
    services = await mountScreen(() => <LoginScreen />, { preferences: { app_version: '1.1.5+27' } });
  },

  /** The tab shell with the sign-in screen pushed on it; its result is kept for `result()`. */
  async mountPushed(): Promise<void> {
    services = await mountScreen(() => <MainScreen />, { preferences: { app_version: '1.1.5+27' } });
    void services.navigator.push<boolean>(() => <LoginScreen />).then((value) => (result = String(value)));
  },

  result(): string {
    return result;
  },

  /** A stored preference of the page ("current_user" …). */
  stored(key: string): Promise<string | null> {
    return mounted().preferences.getString(key);
  },

  /** The access token the service client holds, if any. */
  token(): Promise<string | null> {
    return mounted().api.getToken();
  },

  /** Entries recorded while signed out, in the store that is current now (before a sign-in: the signed-out one). */
  async seedEntries(notes: readonly string[]): Promise<void> {
    await seedEntries(notes.map((note) => ({ date: '2025-03-07', amount: 12.5, type: 'expense', categoryId: 1, name: '餐饮', icon: '🍜', note })));
  },

  /** The notes of the current store's entries, sorted. */
  async localNotes(): Promise<string[]> {
    return (await harnessDatabase().getAllTransactions()).map((entry) => entry.note).sort();
  },

  /** Routes on the stack, top last. */
  depth(): number {
    return mounted().navigator.depth;
  },
};

declare global {
  interface Window {
    authHarness: typeof authHarness;
  }
}

window.authHarness = authHarness;
harnessReady();
