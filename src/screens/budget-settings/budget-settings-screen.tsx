/*
 * Draws the budget page from one state object that holds the loading, failure and budget flags.
 * The screen builds that object from the app's services, and the body picks a spinner, a retry
 * notice, the budget or an empty card from it.
 */
import Box from '@mui/material/Box';
import { useAppServices } from '../../app/app-services-context';
import { BudgetCard, EmptyBudgetCard, MonthCard } from './budget-cards';
import { budgetRoutes } from './budget-routes';
import { _BudgetSettingsScreenState } from './budget-settings-screen-state';
import { LoadFailedNotice, PageScaffold, PageSpinner } from '../../widgets/page-scaffold';
import { useStateUpdates, useScreenState } from '../../ui/use-screen-state';

function BudgetBody({ state }: { state: _BudgetSettingsScreenState }) {
  // Stays above the early return, since React needs the same hooks in the same order on each
  // render.
  useStateUpdates(state);
  if (state._isLoading) return <PageSpinner testId="budget-loading" />;
  // A failed load is tested first below, so its notice wins even over a budget.
  const budget = state.hasBudget ? state._budget : null;
  return (
    <Box sx={{ p: '16px' }}>
      <MonthCard state={state} />
      {state.loadFailed ? (
        <LoadFailedNotice onRetry={() => void state._loadBudget()} />
      ) : budget ? (
        <BudgetCard state={state} budget={budget} />
      ) : (
        <EmptyBudgetCard state={state} />
      )}
    </Box>
  );
}

/** The budget page: one month's expense budget against what the month has spent. */
export function BudgetSettingsScreen() {
  const { database, clock, messenger, routes } = useAppServices();
  const state = useScreenState(
    () => new _BudgetSettingsScreenState({ database, clock, messenger, routes: routes.with(budgetRoutes) }),
  );
  // The body is its own component so its hook runs only once a state exists.
  return (
    <PageScaffold title="预算设置" testId="budget-screen">
      {state ? <BudgetBody state={state} /> : <PageSpinner testId="budget-loading" />}
    </PageScaffold>
  );
}
