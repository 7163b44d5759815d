import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import type { BudgetAmountRequest, BudgetRoutes } from './budget-settings-screen-state';
import { BudgetAmountDialog } from './budget-amount-dialog';

/** The budget page's dialogs. */
export const budgetRoutes: RouteTable<BudgetRoutes> = {
  'budget-amount': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<BudgetAmountRequest, number>) => <BudgetAmountDialog request={params} close={close} />),
  },
  'budget-delete': {
    kind: 'dialog',
    screen: loadedScreen(({ close }: RouteProps<undefined, boolean>) => (
      <ConfirmDialog title="删除预算" lines={['确定删除本月预算吗？']} confirmLabel="删除" close={close} />
    )),
  },
};
