import type { RecordEntryViews } from '../shell/shell-screen-state';
import type { Category } from '../../models/category';
import type { Navigator } from '../../platform/navigator';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import { LoginScreen } from '../login/login-screen';
import { CategorySheet } from '../../widgets/category-sheet';

/** The record entry flow's sheets and pages on the app's navigation stack. */
export function recordEntryViews(navigator: Navigator): RecordEntryViews {
  return {
    showLoginScreen: () => navigator.push<boolean>(() => <LoginScreen />),
    showCategorySelector: () => navigator.showSheet<Category>((close) => <CategorySheet close={close} />),
    showAmountInput: (category, accounts) =>
      new Promise<AmountInputResult | undefined>((resolve) => {
        const closed = navigator.showSheet<AmountInputResult>((close) => (
          <AmountInputSheet
            category={category}
            accounts={accounts}
            close={(result) => {
              // The save starts at once; the sheet's closing, a long synchronous render of the
              // modal's exit on a slow phone, follows in the next task instead of holding it up.
              resolve(result);
              setTimeout(() => close(result), 0);
            }}
          />
        ));
        // Dismissed without "完成": nothing.
        void closed.then(() => resolve(undefined));
      }),
    afterNextPaint: () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
        // A page in the background draws no frames; the reload is not held back for long.
        setTimeout(resolve, 250);
      }),
  };
}
