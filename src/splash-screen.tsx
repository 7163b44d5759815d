import '@fontsource/fascinate/400.css';
import Box from '@mui/material/Box';
import { Suspense, useEffect } from 'react';
import type { JSX, ReactNode } from 'react';
import { useAppServices } from './app-services-context';
import { lazyScreen } from './platform/lazy-screen';
import type { StartupGate } from './platform/startup-gate';
import { useScreenState } from './screens/use-screen-state';
import { _SplashScreenState } from './splash-screen-state';
import { brandColors } from './theme/brand-colors';

export const splashBlue = brandColors.blue;

/** The page draws this same splash from its own markup before any script has run (index.html). */
export const bootSplashId = 'boot-splash';

/**
 * The tab shell and everything under it come in chunks of their own: the
 * splash needs none of it, and the two seconds it shows are spent fetching them.
 */
const Shell = lazyScreen<{ placeholder?: ReactNode } & JSX.IntrinsicAttributes>(() =>
  import('./main-screen').then((module) => {
    void module.preloadTabScreens().catch(() => undefined);
    return module.MainScreen;
  }),
);

/** The brand letter on blue, as the splash draws it; also what shows if the shell's code is late. */
export function SplashLook() {
  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: splashBlue,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="span" sx={{ color: '#FFFFFF', fontFamily: '"Fascinate", serif', fontSize: 160, lineHeight: 1 }}>
        z
      </Box>
    </Box>
  );
}

function shellPage() {
  return (
    <Suspense fallback={<SplashLook />}>
      <Shell.Screen placeholder={<SplashLook />} />
    </Suspense>
  );
}

/** The start screen: the brand letter on blue while the start-up check and the wait run. */
export function SplashScreen({ gate }: { gate: StartupGate }) {
  const { preferences, database, clock, navigator, messenger } = useAppServices();
  useScreenState(
    () =>
      new _SplashScreenState({
        preferences,
        database,
        clock,
        navigator,
        messenger,
        gate,
        mainScreen: shellPage,
        // The home tab's first read would otherwise wait for the file to open (about a second on a slow phone).
        prepare: () => void database.database.catch(() => undefined),
      }),
  );

  useEffect(() => {
    // The page's own drawing of the splash lies under this one, which now covers it.
    document.getElementById(bootSplashId)?.remove();
    void Shell.preload().catch(() => undefined);
  }, []);

  return <SplashLook />;
}
