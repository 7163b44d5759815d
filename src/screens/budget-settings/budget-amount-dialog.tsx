/*
 * Holds the typed text of the amount dialog locally and leaves judging it to the request it was
 * opened with.
 */
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { CancelAndAction, dialogContentWidth } from '../../widgets/confirm-dialog';
import type { BudgetAmountRequest } from './budget-settings-screen-state';
import { MoneyField } from '../../widgets/money-field';

/** "设置月预算": one amount field, focused at once; "保存" closes only with an amount the page accepts. */
export function BudgetAmountDialog({ request, close }: { request: BudgetAmountRequest; close: (amount?: number) => void }) {
  // The initial text only seeds the field; later edits live here until the dialog closes.
  const [text, setText] = useState(request.initialText);
  const save = (): void => {
    // A null means the text was refused: nothing closes and the text stays for correcting.
    // Cancelling closes without an amount.
    const amount = request.accept(text);
    if (amount !== null) close(amount);
  };
  return (
    <>
      <DialogTitle>设置月预算</DialogTitle>
      <DialogContent sx={{ width: dialogContentWidth }}>
        <MoneyField autoFocus label="预算金额" value={text} onChange={setText} onDone={save} testId="budget-amount-input" />
      </DialogContent>
      <CancelAndAction label="保存" onCancel={() => close()} onAction={save} />
    </>
  );
}
