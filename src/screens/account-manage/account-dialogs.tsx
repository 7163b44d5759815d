/*
 * Shows the page's two questions as dialogs on the navigator and turns what they close with into
 * plain answers.
 */
import type { Navigator } from '../../platform/navigator';
import type { AccountDialogs, AccountDraft } from './account-manage-screen-state';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { AccountDialog } from './account-dialog';

/** The account page's dialogs, shown on the navigator. */
export function navigatorAccountDialogs(navigator: Navigator): AccountDialogs {
  return {
    async editAccount(request) {
      const draft = await navigator.showDialog<AccountDraft>((close) => <AccountDialog request={request} close={close} />);
      // Cancelling closes without a draft, and callers get that as null.
      return draft ?? null;
    },
    async confirmDelete(question) {
      const answer = await navigator.showDialog<boolean>((close) => (
        <ConfirmDialog title={question.title} lines={question.lines} confirmLabel="删除" close={close} />
      ));
      // Anything but an explicit true, such as a dismissal without an answer, counts as no.
      return answer === true;
    },
  };
}
