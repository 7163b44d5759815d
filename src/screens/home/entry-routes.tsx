import { useMemo } from 'react';
import { useAppServices } from '../../app/app-services-context';
import type { Category } from '../../models/category';
import type { Transaction } from '../../models/transaction';
import { loadedScreen } from '../../ui/lazy-screen';
import type { Route, RouteProps, RouteTable } from '../../ui/routes';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import type { EntryEdit, EntryEditRequest, HomeEntryRoutes } from './home-screen-state';
import { deleteQuestion } from './entry-change-messages';
import { EntryCategorySheet, EntryDetailSheet } from './entry-sheets';
import type { EntryAction } from './entry-sheets';

/** The category sheet of an entry being changed: the categories of the type given. */
interface EntryCategoryRoutes {
  'entry-category': Route<string, Category>;
}

const entryCategoryRoutes: RouteTable<EntryCategoryRoutes> = {
  'entry-category': {
    kind: 'sheet',
    screen: loadedScreen(({ params, close }: RouteProps<string, Category>) => <EntryCategorySheet type={params} close={close} />),
  },
};

function EntryEditorScreen({ params, close }: RouteProps<EntryEditRequest, EntryEdit>) {
  const { routes } = useAppServices();
  const categoryRoutes = useMemo(() => routes.with(entryCategoryRoutes), [routes]);
  return (
    <AmountInputSheet
      category={params.category}
      accounts={params.accounts}
      initial={params.initial}
      pickCategory={(current) => categoryRoutes.open('entry-category', current.type)}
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
  'entry-delete': {
    kind: 'dialog',
    screen: loadedScreen(({ close }: RouteProps<undefined, boolean>) => (
      <ConfirmDialog title={deleteQuestion} lines={[]} confirmLabel="删除" close={close} />
    )),
  },
};
