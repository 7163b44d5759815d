import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef } from 'react';
import { useAppServices } from '../app-services-context';
import { chartCode } from './stats/chart-code';
import { ChartsShownContext } from './stats/lazy-chart';
import { StatsPages } from './stats/stats-pages';
import { StatsTopBar } from './stats/stats-top-bar';
import { useFirstShown } from './stats/use-first-shown';
import { _StatsScreenState } from './stats-screen-state';
import { useScreenState, useStateUpdates } from './use-screen-state';

function Loading() {
  return (
    <Box data-testid="stats-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

function StatsView({ state }: { state: _StatsScreenState }) {
  useStateUpdates(state);
  return (
    <>
      <StatsTopBar state={state} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{state._isLoading ? <Loading /> : <StatsPages state={state} />}</Box>
    </>
  );
}

/** The chart tab: a month's totals, category pies and daily bars, on three swipeable pages. */
export function StatsScreen() {
  const { database, api, clock, messenger, uploads } = useAppServices();
  const state = useScreenState(() => new _StatsScreenState({ database, api, clock, messenger, uploads }));
  const rootRef = useRef<HTMLDivElement>(null);
  // The chart code loads when the tab is first shown, not at the app's start.
  const shown = useFirstShown(rootRef);
  // Fetched as soon as the tab shows, also for a month without charts, so the next one draws at once.
  useEffect(() => {
    if (shown) chartCode.load();
  }, [shown]);

  return (
    <Box
      ref={rootRef}
      data-testid="stats-screen"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <ChartsShownContext.Provider value={shown}>{state ? <StatsView state={state} /> : <Loading />}</ChartsShownContext.Provider>
    </Box>
  );
}
