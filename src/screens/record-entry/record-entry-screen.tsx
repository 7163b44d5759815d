import type { Category } from '../../models/category';
import type { NewEntryRequest } from '../../ui/app-routes';
import type { RouteProps } from '../../ui/routes';
import { AmountInputSheet } from '../../widgets/amount-input-sheet';
import type { AmountInputResult } from '../../widgets/amount-input-state';
import { CategorySheet } from '../../widgets/category-sheet';

/** The record entry flow's first sheet: a tap on a category closes it with that category. */
export function CategoryPickerScreen({ close }: RouteProps<undefined, Category>) {
  return <CategorySheet close={close} />;
}

/**
 * The record entry flow's amount sheet. "完成" hands the result over at once,
 * so the save starts before the sheet's exit, and the sheet closes once the
 * flow has drawn its message.
 */
export function NewEntryAmountScreen({ params, answer }: RouteProps<NewEntryRequest, AmountInputResult>) {
  const { category, accounts, closeAfter } = params;
  return <AmountInputSheet category={category} accounts={accounts} close={(result) => answer(result, closeAfter)} />;
}
