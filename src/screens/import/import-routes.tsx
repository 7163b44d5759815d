import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { undoLabel, undoQuestion } from '../../services/statement-import/import-texts';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { CategoryDialog } from './category-dialog';
import type { CategoryChoice, CategoryRequest, ImportRoutes, UndoRequest } from './import-screen-state';

/** The import page's dialogs. */
export const importRoutes: RouteTable<ImportRoutes> = {
  'import-undo': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<UndoRequest, boolean>) => (
      <ConfirmDialog title="撤销导入" lines={[undoQuestion(params.entries, params.changed)]} confirmLabel={undoLabel} close={close} />
    )),
  },
  'import-category': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<CategoryRequest, CategoryChoice>) => <CategoryDialog request={params} close={close} />),
  },
};
