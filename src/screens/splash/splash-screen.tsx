import '@fontsource/fascinate/400.css';
import Box from '@mui/material/Box';
import { startTransition, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppServicesContext, useAppServices } from '../../app/app-services-context';
import { bootSplashId } from '../../ui/boot-splash';
import { DrawnHiddenContext } from '../../ui/drawn-hidden';
import type { DrawnHidden } from '../../ui/drawn-hidden';
import { HeldMessenger } from '../../ui/held-messenger';
import type { StartupGate } from '../../services/startup-gate';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';
import { _SplashScreenState } from './splash-screen-state';
import { brandColors } from '../../theme/brand-colors';

export const splashBlue = brandColors.blue;

const noClose = (): void => undefined;

const shownShell = { position: 'absolute', inset: 0 } as const;
// Progress bars and spinners move their parts by layout, so each of their frames costs the page's thread a
// style, layout and paint pass, and leaves it no idle moment: under the splash, where none of it is seen, they stand still.
// Its own stacking context keeps what the shell lifts above its page (the home's loading bar) under the splash.
const hiddenShell = {
  ...shownShell,
  isolation: 'isolate',
  '& .MuiLinearProgress-bar, & .MuiCircularProgress-root, & .MuiCircularProgress-circle': { animationPlayState: 'paused' },
} as const;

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

/** Stands in for the shell while its code is late: nothing under the splash, the splash's picture once the wait is over. */
function LateShell({ state }: { state: _SplashScreenState }) {
  useStateUpdates(state);
  return state._shellShown ? <SplashLook /> : null;
}

/** The start screen: the brand letter on blue while the start-up check and the wait run, the shell drawn beneath. */
export function SplashScreen({ gate }: { gate: StartupGate }) {
  const services = useAppServices();
  const { preferences, database, clock, messenger, routes } = services;
  const shellScreen = routes.view('shell').screen;
  const state = useScreenState(
    () =>
      new _SplashScreenState({
        preferences,
        database,
        clock,
        messenger,
        gate,
        // The home tab's first read would otherwise wait for the file to open (about a second on a slow phone).
        prepare: () => void database.database.catch(() => undefined),
      }),
  );
  // What the shell says while it is hidden (a failed first load) shows once it can be seen.
  const [heldMessenger] = useState(() => new HeldMessenger(messenger));
  const shellServices = useMemo(() => ({ ...services, messenger: heldMessenger }), [services, heldMessenger]);
  const shellShown = state?._shellShown ?? false;
  const shellMayDraw = state?._shellMayDraw ?? false;
  // The hidden shell is drawn in a pass that gives way every few milliseconds, so the splash's timer
  // and the store's answers are not held up by one long drawing of the shell and its first tab.
  const [shellMounted, setShellMounted] = useState(false);
  useEffect(() => {
    if (shellMayDraw) startTransition(() => setShellMounted(true));
  }, [shellMayDraw]);
  const shownNow = useRef(false);
  useLayoutEffect(() => {
    shownNow.current = shellShown;
  }, [shellShown]);
  const drawnHidden = useMemo<DrawnHidden>(() => ({ hidden: () => !shownNow.current }), []);
  // The same element at each draw, so taking the splash away redraws nothing of the shell.
  const shell = useMemo(
    () =>
      state && (
        <AppServicesContext.Provider value={shellServices}>
          <DrawnHiddenContext.Provider value={drawnHidden}>
            <Suspense fallback={<LateShell state={state} />}>
              <shellScreen.Screen params={undefined} close={noClose} answer={noClose} />
            </Suspense>
          </DrawnHiddenContext.Provider>
        </AppServicesContext.Provider>
      ),
    [shellServices, state, shellScreen, drawnHidden],
  );

  useEffect(() => {
    // The page's own drawing of the splash lies under this one, which now covers it.
    document.getElementById(bootSplashId)?.remove();
    void shellScreen.preload().catch(() => undefined);
  }, [shellScreen]);

  useEffect(() => {
    if (shellShown) heldMessenger.release();
  }, [shellShown, heldMessenger]);

  return (
    <>
      {shellMounted && (
        // Drawn and painted under the splash, so the end of the wait has only to take the splash away.
        <Box sx={shellShown ? shownShell : hiddenShell} inert={!shellShown} aria-hidden={shellShown ? undefined : true}>
          {shell}
        </Box>
      )}
      {!(shellShown && shellMounted) && <SplashLook />}
    </>
  );
}
