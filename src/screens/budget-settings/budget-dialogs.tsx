/*
 * Opens the budget page's two dialogs through the navigator and turns the ways they can close into
 * plain answers.
 */
import type { Navigator } from '../../platform/navigator';
import type { BudgetDialogs } from './budget-settings-screen-state';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { BudgetAmountDialog } from './budget-amount-dialog';

/** The budget page's dialogs, shown on the navigator. */
export function navigatorBudgetDialogs(navigator: Navigator): BudgetDialogs {
  return {
    async askAmount(request) {
      const amount = await navigator.showDialog<number>((close) => <BudgetAmountDialog request={request} close={close} />);
      // Cancelling closes the dialog without a value, which callers get as null.
      return amount ?? null;
    },
    async confirmDelete() {
      const answer = await navigator.showDialog<boolean>((close) => (
        <ConfirmDialog title="删除预算" lines={['确定删除本月预算吗？']} confirmLabel="删除" close={close} />
      ));
      // Only an explicit true deletes; closing without an answer counts as no.
      return answer === true;
    },
  };
}
