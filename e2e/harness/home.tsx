// The home screen with the app's own services, a local database the test can
// fill, and the service client reaching "/api" on this page's origin (the
// tests route it to the reference service).
import { ScreenKey } from '../../src/screens/screen-key';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import type { AppServices } from '../../src/app-services';
import { AppServicesContext } from '../../src/app-services-context';
import { DatabaseHelper } from '../../src/database/database-helper';
import { Transaction } from '../../src/models/transaction';
import type { Clock } from '../../src/platform/clock';
import { systemClock } from '../../src/platform/clock';
import { MessengerHost, SnackbarMessenger } from '../../src/platform/messenger-host';
import { Navigator } from '../../src/platform/navigator';
import { browserHistory } from '../../src/platform/navigator-history';
import { NavigatorHost } from '../../src/platform/navigator-host';
import { MemoryPreferences } from '../../src/testing/memory-preferences';
import { createBrowserSqlite } from '../../src/platform/sqlite/browser';
import { HomeScreen } from '../../src/screens/home-screen';
import type { HomeScreenState } from '../../src/screens/home-screen-state';
import { ApiClient } from '../../src/services/api-service';
import { defaultServiceSettings } from '../../src/services/settings';
import { ThemeService } from '../../src/services/theme-service';
import { AppTheme } from '../../src/theme/app-theme';

export interface SeedEntry {
  date: string;
  amount: number;
  type: 'expense' | 'income';
  categoryId: number;
  name: string;
  icon: string;
}

export interface MountOptions {
  /** "Now" as the screen sees it (ISO text); time keeps running from there. */
  now?: string;
  /** A service token to hold, so loads go to the service first. */
  token?: string;
  greeting?: string;
}

const database = new DatabaseHelper(createBrowserSqlite());
const homeKey = new ScreenKey<HomeScreenState>();

/** The system clock, shifted so that its "now" starts at `start`. */
function shiftedClock(start: Date): Clock {
  const shift = start.getTime() - Date.now();
  return { ...systemClock, now: () => new Date(Date.now() + shift) };
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const homeHarness = {
  async seed(entries: readonly SeedEntry[]): Promise<void> {
    for (const entry of entries) {
      await database.insertTransaction(
        new Transaction({
          id: null,
          amount: entry.amount,
          categoryId: entry.categoryId,
          categoryName: entry.name,
          categoryIcon: entry.icon,
          type: entry.type,
          accountId: 1,
          accountName: '现金',
          note: '',
          date: new Date(`${entry.date}T12:00:00`),
        }),
      );
    }
  },

  async mount(options: MountOptions = {}): Promise<void> {
    const preferences = new MemoryPreferences(options.greeting ? { greeting_text: options.greeting } : {});
    const api = new ApiClient({ settings: defaultServiceSettings(), preferences });
    if (options.token) await api.saveToken(options.token);
    const navigator = new Navigator(browserHistory());
    const messenger = new SnackbarMessenger();
    const services: AppServices = {
      database,
      api,
      preferences,
      navigator,
      messenger,
      clock: options.now ? shiftedClock(new Date(options.now)) : systemClock,
      themeService: new ThemeService(preferences),
    };
    void navigator.replaceAll(() => <HomeScreen homeKey={homeKey} />);
    const root = document.getElementById('root');
    if (!root) throw new Error('no root');
    document.getElementById('state')?.remove();
    createRoot(root).render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <CssBaseline />
        <AppServicesContext.Provider value={services}>
          <NavigatorHost navigator={navigator} />
          <MessengerHost messenger={messenger} />
        </AppServicesContext.Provider>
      </ThemeProvider>,
    );
  },

  /**
   * Milliseconds from the start of a load of `month` to the end of the load
   * (`loaded`) and to the frame after its day cards are in the page (`drawn`). The screen first shows `emptyMonth`, so every
   * run draws the cards anew.
   */
  async timeLoad(month: number, emptyMonth: number, expectedCards: number): Promise<{ loaded: number; drawn: number }> {
    const state = homeKey.current;
    if (!state) throw new Error('not mounted');
    state._selectedMonth = emptyMonth;
    await state._loadData();
    await nextPaint();
    state._selectedMonth = month;
    const start = performance.now();
    let loaded = 0;
    void state._loadData().then(() => (loaded = performance.now() - start));
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelectorAll('[data-testid="home-day-card"]').length === expectedCards) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await nextPaint();
    return { loaded, drawn: performance.now() - start };
  },
};

declare global {
  interface Window {
    homeHarness: typeof homeHarness;
  }
}

window.homeHarness = homeHarness;
document.getElementById('state')?.replaceChildren('ready');
