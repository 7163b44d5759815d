import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useDeferredValue, useEffect, useMemo } from 'react';
import { useAppServices } from '../../app/app-services-context';
import type { Transaction } from '../../models/transaction';
import { DayList } from './day-list';
import { homeEntryRoutes } from './entry-routes';
import { FunctionRow } from './function-row';
import { GreetingDialog } from './greeting-dialog';
import { homeColors } from './home-colors';
import { HomeHeader } from './home-header';
import { MonthIncomeRow } from './month-income-row';
import { MonthPickerSheet, monthSheetHeight } from './month-picker-sheet';
import { PullToRefresh } from './pull-to-refresh';
import { HomeScreenState } from './home-screen-state';
import type { ScreenKey } from '../../ui/screen-key';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';
import { loadedScreen } from '../../ui/lazy-screen';
import type { Route, RouteProps, RouteTable } from '../../ui/routes';

export interface HomeScreenProps {
  /** The shell's handle on this screen's state, so it can start a reload after a new entry. */
  homeKey: Pick<ScreenKey<HomeScreenState>, 'attach' | 'detach'>;
}

function LoadingBar() {
  return (
    <LinearProgress
      data-testid="home-loading-bar"
      variant="indeterminate"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: 3,
        zIndex: 3,
        bgcolor: 'rgba(255, 179, 0, 0.25)',
        '& .MuiLinearProgress-bar': { bgcolor: homeColors.amber },
      }}
    />
  );
}

function EmptyState() {
  return (
    <Box data-testid="home-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '56px', pb: '32px' }}>
      <ReceiptLong sx={{ fontSize: 64, color: 'rgba(255,255,255,0.6)' }} />
      <Box sx={{ mt: '12px', fontSize: 16, color: '#FFFFFF' }}>还没有账单记录</Box>
      <Box sx={{ mt: '6px', fontSize: 13, color: homeColors.lightBlue }}>点击下方 + 开始记账</Box>
    </Box>
  );
}

/** The month sheet and the greeting dialog, which work on the home state itself. */
interface HomeViewRoutes {
  'month-picker': Route<HomeScreenState>;
  'greeting-dialog': Route<HomeScreenState>;
}

const homeViewRoutes: RouteTable<HomeViewRoutes> = {
  'month-picker': {
    kind: 'sheet',
    options: { height: monthSheetHeight },
    screen: loadedScreen(({ params, close }: RouteProps<HomeScreenState, never>) => <MonthPickerSheet state={params} close={() => close()} />),
  },
  'greeting-dialog': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<HomeScreenState, never>) => <GreetingDialog state={params} close={() => close()} />),
  },
};

function HomeView({ state }: { state: HomeScreenState }) {
  useStateUpdates(state);
  const { routes } = useAppServices();
  const viewRoutes = useMemo(() => routes.with(homeViewRoutes), [routes]);

  // The same functions from draw to draw: the header and rows below are drawn again only when what they show changes.
  const _showMonthPicker = useCallback((): void => {
    void viewRoutes.open('month-picker', state);
  }, [viewRoutes, state]);
  const tapHeader = useCallback((): void => {
    state._onUserInteract();
    void viewRoutes.open('greeting-dialog', state);
  }, [viewRoutes, state]);
  const refresh = useCallback(() => state._refresh(), [state]);
  const showEntry = useCallback((entry: Transaction) => void state._showEntryDetails(entry), [state]);

  const transactions = state._transactions;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the groups change exactly when the month's entries do
  const groups = useMemo(() => [...state._groupByDate()], [state, transactions]);
  // The cards of a month that has just been read are drawn in a pass that gives way to input and timers
  // (a month read under the splash does not hold up its timer); the bar shows until they are.
  const drawnGroups = useDeferredValue(groups);
  const drawing = drawnGroups !== groups;
  return (
    <Box
      data-testid="home-screen"
      onPointerDown={() => state._onUserInteract()}
      sx={{ position: 'relative', height: '100%', bgcolor: homeColors.background, overflow: 'hidden' }}
    >
      <PullToRefresh onRefresh={refresh}>
        <HomeHeader state={state} greeting={state._greetingText} onTap={tapHeader} />
        <MonthIncomeRow
          year={state._selectedYear}
          month={state._selectedMonth}
          income={state._formatAmount(state._totalIncome)}
          expense={state._formatAmount(state._totalExpense)}
          onPickMonth={_showMonthPicker}
        />
        <FunctionRow />
        <DayList groups={drawnGroups} onEntryTap={showEntry} marked={state._markedEntries} />
        {drawnGroups.length === 0 && !state._isLoading && !drawing && <EmptyState />}
        <Box sx={{ height: '24px' }} />
      </PullToRefresh>
      {(state._isLoading || drawing) && <LoadingBar />}
    </Box>
  );
}

/** The first tab: one month of entries by day, with the moving header and the month sheet. */
export function HomeScreen({ homeKey }: HomeScreenProps) {
  const { database, api, preferences, messenger, clock, uploads, sync, routes } = useAppServices();
  const state = useScreenState(
    () =>
      new HomeScreenState(
        { database, api, preferences, messenger, clock, uploads, sync },
        { routes: routes.with(homeEntryRoutes), services: { database, uploads } },
      ),
  );

  // The shell's key follows the live state, so a reload after a new entry reaches the one shown.
  useEffect(() => {
    if (!state) return;
    homeKey.attach(state);
    return () => homeKey.detach(state);
  }, [state, homeKey]);

  if (!state) {
    return (
      <Box sx={{ position: 'relative', height: '100%', bgcolor: homeColors.background }}>
        <LoadingBar />
      </Box>
    );
  }
  return <HomeView state={state} />;
}
