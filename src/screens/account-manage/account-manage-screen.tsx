/*
 * Draws the account page from a screen state and turns taps into calls on it. The outer component
 * creates the state with the page's own dialogs bound to the route opener, and shows a spinner
 * while there is no state yet. The inner list then listens to that state and shows a spinner, a
 * retry notice, an empty text or the cards. After a stored change the state reads the accounts
 * again, which brings the list back through its spinner.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useAppServices } from '../../app/app-services-context';
import { AccountCard } from './account-card';
import { accountColors } from './account-colors';
import { accountRoutes } from './account-routes';
import { _AccountManageScreenState } from './account-manage-screen-state';
import { LoadFailedNotice, PageScaffold, PageSpinner } from '../../widgets/page-scaffold';
import { useStateUpdates, useScreenState } from '../../ui/use-screen-state';

function AccountList({ state }: { state: _AccountManageScreenState }) {
  // Stays above the early returns, because React needs the same hooks to run on every render.
  useStateUpdates(state);
  // The order matters: the accounts start as an empty list and a failed read leaves them
  // untouched, so testing the length first would show "暂无账户" before anything was read.
  if (state._isLoading) return <PageSpinner testId="accounts-loading" />;
  if (state.loadFailed) return <LoadFailedNotice onRetry={() => void state._loadAccounts()} />;
  if (state._accounts.length === 0) {
    return (
      <Box data-testid="accounts-empty" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, color: 'text.secondary' }}>
        暂无账户
      </Box>
    );
  }
  return (
    // Room at the end, so the floating button never covers the last card's buttons.
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: '16px 16px 88px' }}>
      {state._accounts.map((account) => (
        <li key={account.id ?? account.name}>
          <AccountCard
            account={account}
            onEdit={() => void state._addOrEditAccount({ existing: account })}
            onDelete={() => void state._deleteAccount(account)}
          />
        </li>
      ))}
    </Box>
  );
}

/** The account page: the stored money accounts, with adding, editing and deleting them. */
export function AccountManageScreen() {
  const { database, messenger, routes } = useAppServices();
  const state = useScreenState(() => new _AccountManageScreenState({ database, messenger, routes: routes.with(accountRoutes) }));
  // Without a state there is nothing to call, so the button is disabled until then.
  const addButton = (
    <Fab
      aria-label="添加账户"
      disabled={!state}
      onClick={() => void state?._addOrEditAccount()}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        bgcolor: accountColors.accent,
        color: '#FFFFFF',
        '&:hover': { bgcolor: '#E67E00' },
      }}
    >
      <Add />
    </Fab>
  );
  return (
    <PageScaffold title="账户管理" testId="accounts-screen" floating={addButton}>
      {state ? <AccountList state={state} /> : <PageSpinner testId="accounts-loading" />}
    </PageScaffold>
  );
}
