/*
 * Builds the record entry flow's views over one navigator, so the flow can ask for a sign-in, a
 * category or an amount without touching any component. Each function returns what the navigator
 * call gives back.
 */
import type { RecordEntryViews } from '../../main-screen-state';
import type { Category } from '../../models/category';
import type { Navigator } from '../../platform/navigator';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import { LoginScreen } from '../login-screen';
import { CategorySheet } from './category-sheet';

/** The record entry flow's sheets and pages on the app's navigation stack. */
export function recordEntryViews(navigator: Navigator): RecordEntryViews {
  return {
    showLoginScreen: () => navigator.push<boolean>(() => <LoginScreen />),
    showCategorySelector: () => navigator.showSheet<Category>((close) => <CategorySheet close={close} />),
    // The chosen category and the accounts are fixed when the sheet opens; the sheet answers
    // through `close`.
    showAmountInput: (category, accounts) =>
      navigator.showSheet<AmountInputResult>((close) => (
        <AmountInputSheet category={category} accounts={accounts} close={close} />
      )),
  };
}
