import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import type { AccountDeleteQuestion, AccountDialogRequest, AccountDraft, AccountRoutes } from './account-manage-screen-state';
import { AccountDialog } from './account-dialog';

/** The account page's dialogs. */
export const accountRoutes: RouteTable<AccountRoutes> = {
  'account-editor': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<AccountDialogRequest, AccountDraft>) => <AccountDialog request={params} close={close} />),
  },
  'account-delete': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<AccountDeleteQuestion, boolean>) => (
      <ConfirmDialog title={params.title} lines={params.lines} confirmLabel="删除" close={close} />
    )),
  },
};
