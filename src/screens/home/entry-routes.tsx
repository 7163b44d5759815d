/*
 * Ties each route name of changing a home entry to the sheet or dialog that answers it: the
 * details, the amount editor, the conflict routes spread in from their own module, and the
 * question before deleting. A screen reports back through its close function, and what it passes
 * there is the route's answer. The editor is handed a second table along with its data, so that
 * the category can be changed from within the amount sheet.
 */
import type { Category } from '../../models/category';
import type { Transaction } from '../../models/transaction';
import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import type { CategoryChangeRoutes } from '../../widgets/amount-input-state';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { conflictRoutes } from '../../widgets/conflict-sheet';
import type { EntryEdit, EntryEditRequest, HomeEntryRoutes } from './home-screen-state';
import { deleteQuestion } from './entry-change-messages';
import { EntryCategorySheet, EntryDetailSheet } from './entry-sheets';
import type { EntryAction } from './entry-sheets';

/** The category sheet of an entry being changed: the categories of the current one's type. */
const entryCategoryChange: RouteTable<CategoryChangeRoutes> = {
  'category-change': {
    kind: 'sheet',
    screen: loadedScreen(({ params, close }: RouteProps<Category, Category>) => <EntryCategorySheet type={params.type} close={close} />),
  },
};

/**
 * The amount sheet closes with two arguments, while a route answers with one value, so both are
 * packed into a single EntryEdit. The category has to travel with the result because it may no
 * longer be params.category once the user has picked another.
 */
function EntryEditorScreen({ params, close }: RouteProps<EntryEditRequest, EntryEdit>) {
  return (
    <AmountInputSheet
      category={params.category}
      accounts={params.accounts}
      initial={params.initial}
      categoryChange={entryCategoryChange}
      close={(result, chosen) => close({ result, category: chosen })}
    />
  );
}

/** The sheets and the dialog of changing an entry. */
export const homeEntryRoutes: RouteTable<HomeEntryRoutes> = {
  'entry-details': {
    kind: 'sheet',
    screen: loadedScreen(({ params, close }: RouteProps<Transaction, EntryAction>) => <EntryDetailSheet entry={params} close={close} />),
  },
  'entry-editor': { kind: 'sheet', screen: loadedScreen(EntryEditorScreen) },
  ...conflictRoutes,
  'entry-delete': {
    kind: 'dialog',
    screen: loadedScreen(({ close }: RouteProps<undefined, boolean>) => (
      <ConfirmDialog title={deleteQuestion} lines={[]} confirmLabel="删除" close={close} />
    )),
  },
};
