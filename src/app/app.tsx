import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { AppServices } from './app-services';
import { AppServicesContext } from './app-services-context';
import { MessengerHost } from '../ui/messenger-host';
import type { SnackbarMessenger } from '../ui/messenger-host';
import { NavigatorHost } from '../ui/navigator-host';
import { StartupGate } from '../services/startup-gate';
import { onBackOnline } from '../platform/connectivity';
import { ThemeService } from '../services/theme-service';
import { createUploadQueue } from '../services/upload-queue';
import { createBrowserSync, watchSync } from './browser-sync';
import type { ThemeMode } from '../services/theme-service';
import { appRouteStack } from './route-table';
import { AppTheme } from '../theme/app-theme';

export const themeFadeMs = 200;

/** What the root app is started with; it adds the theme holder itself. */
export type AppPlatform = Omit<AppServices, 'themeService' | 'messenger' | 'uploads' | 'routes' | 'sync'> & { messenger: SnackbarMessenger };

const darkQuery = '(prefers-color-scheme: dark)';

function resolveDark(mode: ThemeMode, deviceDark: boolean): boolean {
  return mode === 'dark' || (mode === 'system' && deviceDark);
}

/**
 * Dark or light as the theme holder says; `system` follows the device, also
 * when it changes. A switch cross-fades where the browser can snapshot the page.
 */
function useDarkTheme(themeService: ThemeService): boolean {
  const [dark, setDark] = useState(() => resolveDark(themeService.themeMode, window.matchMedia(darkQuery).matches));
  useEffect(() => {
    const query = window.matchMedia(darkQuery);
    // What is drawn: the stored mode may have been read since (the boot's check lets it be read early).
    let shown = dark;
    const update = (): void => {
      const next = resolveDark(themeService.themeMode, query.matches);
      if (next === shown) return;
      shown = next;
      if (typeof document.startViewTransition === 'function' && !document.hidden) {
        document.startViewTransition(() => flushSync(() => setDark(next)));
      } else {
        setDark(next);
      }
    };
    const unsubscribe = themeService.subscribe(update);
    query.addEventListener('change', update);
    update();
    return () => {
      unsubscribe();
      query.removeEventListener('change', update);
    };
  }, [themeService, dark]);
  return dark;
}

const fadeStyles = {
  '::view-transition-group(root), ::view-transition-old(root), ::view-transition-new(root)': { animationDuration: `${themeFadeMs}ms` },
};

/** The collaborators a frame is drawn with: the app's services, with the messenger its host draws. */
export type FrameServices = Omit<AppServices, 'messenger'> & { messenger: SnackbarMessenger };

/**
 * What every page of the app is drawn inside: the theme the theme holder
 * chooses, the services for the screens below, the navigation stack and the
 * messages. The root app and the test harness pages use this one frame.
 */
export function AppFrame({ services, children }: { services: FrameServices; children?: ReactNode }) {
  const dark = useDarkTheme(services.themeService);
  return (
    <ThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={fadeStyles} />
      <AppServicesContext.Provider value={services}>
        <NavigatorHost navigator={services.navigator} />
        {children}
        <MessengerHost messenger={services.messenger} />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The root app: themes, the theme holder, the navigation stack with the splash
 * first, and messages; `children` are drawn above the pages. `gate` holds the
 * start-up check when the boot has begun it.
 */
export function TolvaneAccountingApp({ platform, gate: bootGate, children }: { platform: AppPlatform; gate?: StartupGate; children?: ReactNode }) {
  // Plain objects only: nothing here reads storage or navigates while rendering.
  const [{ services, gate }] = useState(() => {
    const startGate = bootGate ?? new StartupGate();
    const themeService = new ThemeService(platform.preferences, { ready: startGate.passed });
    const uploads = createUploadQueue(platform);
    const sync = createBrowserSync({ ...platform, uploads });
    const routes = appRouteStack(platform.navigator);
    return { services: { ...platform, themeService, uploads, sync, routes } satisfies FrameServices, gate: startGate };
  });

  // The first page goes on the stack once the app is mounted.
  useEffect(() => {
    void services.routes.replaceAll('splash', { gate });
  }, [services, gate]);

  // Entries recorded offline go up as soon as the phone is back on a network; each drain is followed by a pull.
  useEffect(() => onBackOnline(() => void services.uploads.drain()), [services]);
  useEffect(() => watchSync(services.sync), [services]);

  // Another user's store (or the signed-out one) is shown now: the month views read it, and its queue goes up.
  useEffect(
    () =>
      services.database.stores.onSwitch(() => {
        services.uploads.notifyChanged();
        void services.uploads.drain();
      }),
    [services],
  );

  return <AppFrame services={services}>{children}</AppFrame>;
}
