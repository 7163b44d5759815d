import '@fontsource/fascinate/400.css';
import Box from '@mui/material/Box';
import { useAppServices } from './app-services-context';
import { MainScreen } from './main-screen';
import type { StartupGate } from './platform/startup-gate';
import { useScreenState } from './screens/use-screen-state';
import { _SplashScreenState } from './splash-screen-state';
import { brandColors } from './theme/brand-colors';

export const splashBlue = brandColors.blue;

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
        mainScreen: () => <MainScreen />,
      }),
  );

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
