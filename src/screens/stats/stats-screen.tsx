import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo, useDeferredValue, useEffect } from 'react';
import { useAppServices } from '../../app/app-services-context';
import { idleQueue } from '../../platform/idle-queue';
import { useFirstShown } from '../../ui/tab-shown';
import { chartCode } from './chart-code';
import { ChartsShownContext } from './lazy-chart';
import { StatsPages } from './stats-pages';
import { StatsTopBar } from './stats-top-bar';
import { _StatsScreenState } from './stats-screen-state';
import { useScreenState } from '../../ui/use-screen-state';

function Loading() {
  return (
    <Box data-testid="stats-loading" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// Memoised: the tab coming into view changes only what the charts read, not the view's own drawing.
// It draws again when `revision` (the state's, deferred) changes.
const StatsView = memo(function StatsView({ state }: { state: _StatsScreenState; revision: number }) {
  const loaded = !state._isLoading;
  // Once the month is there, the chart code loads in an idle moment, so the first look at the tab finds its charts drawn.
  useEffect(() => {
    if (loaded) return prepareCharts();
  }, [loaded]);
  return (
    <>
      <StatsTopBar state={state} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{state._isLoading ? <Loading /> : <StatsPages state={state} />}</Box>
    </>
  );
});

/**
 * Loads the chart code when the page is next idle. The splash's wait is such a
 * time: the code is there before the tab can be tapped, and the start waits for
 * none of it. Returns the function that takes the load out of the queue again.
 */
export function prepareCharts(): () => void {
  return idleQueue.schedule(() => chartCode.load());
}

/** The chart tab: a month's totals, category pies and daily bars, on three swipeable pages. */
export function StatsScreen() {
  const { database, api, clock, messenger, uploads } = useAppServices();
  const state = useScreenState(() => new _StatsScreenState({ database, api, clock, messenger, uploads }));
  // The view draws a change in a pass that gives way to input: a month that arrives while the tab is
  // hidden (just after the start, say) does not hold up a tap for the whole of its drawing.
  const revision = useDeferredValue(state?.getSnapshot() ?? -1);
  // The chart code loads when the page is idle after the month has loaded, or when the tab is first shown if that comes first.
  const shown = useFirstShown();
  // Fetched as soon as the tab shows, also for a month without charts, so the next one draws at once.
  useEffect(() => {
    if (shown) chartCode.load();
  }, [shown]);

  return (
    <Box
      data-testid="stats-screen"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <ChartsShownContext.Provider value={shown}>{state ? <StatsView state={state} revision={revision} /> : <Loading />}</ChartsShownContext.Provider>
    </Box>
  );
}
