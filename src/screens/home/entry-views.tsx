/*
 * Opens the details, the amount editor and the delete question through a Navigator, each call
 * giving a promise of what the user closed it with. The amount sheet gets a pickCategory function
 * that opens the category sheet as a further sheet and returns its answer, so pick ends that
 * choice while close ends the whole edit.
 */
import type { Category } from '../../models/category';
import type { Navigator } from '../../platform/navigator';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import type { HomeEntryViews } from './home-screen-state';
import { deleteQuestion } from './entry-change-messages';
import { EntryCategorySheet, EntryDetailSheet } from './entry-sheets';
import type { EntryAction } from './entry-sheets';

/** The sheets and the dialog of changing an entry, on the app's navigation stack. */
export function homeEntryViews(navigator: Navigator): HomeEntryViews {
  return {
    showEntryDetails: (entry) => navigator.showSheet<EntryAction>((close) => <EntryDetailSheet entry={entry} close={close} />),
    showEntryEditor: ({ category, accounts, initial }) =>
      navigator.showSheet<{ result: AmountInputResult; category: Category }>((close) => (
        <AmountInputSheet
          category={category}
          accounts={accounts}
          initial={initial}
          pickCategory={(current) =>
            navigator.showSheet<Category>((pick) => <EntryCategorySheet type={current.type} close={pick} />)
          }
          close={(result, chosen) => close({ result, category: chosen })}
        />
      )),
    // Only a literal true counts as a yes. A dialog that ends with undefined instead of an answer
    // is a no, and the caller gets a plain boolean.
    confirmDelete: async () =>
      (await navigator.showDialog<boolean>((close) => (
        <ConfirmDialog title={deleteQuestion} lines={[]} confirmLabel="删除" close={close} />
      ))) === true,
  };
}
