/*
 * Edits an account's name, balance and icon as local state, seeded from the request. Nothing is
 * written here: saving passes the raw texts to `request.accept`, and a draft that comes back
 * travels out through `close`. Cancelling calls `close` without a draft, which the opener can tell
 * apart from a save.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { CancelAndAction, dialogContentWidth } from '../../widgets/confirm-dialog';
import { accountIcons } from './account-manage-screen-state';
import type { AccountDialogRequest, AccountDraft } from './account-manage-screen-state';
import { MoneyField } from '../../widgets/money-field';
import { accountColors } from './account-colors';

/** The emoji choices: square tiles, the selected one tinted and bordered. */
function IconChoices({ selected, onSelect }: { selected: string; onSelect: (icon: string) => void }) {
  // Both states of a tile have a 2px border, transparent when unselected, so selecting one does
  // not shift the emoji inside it.
  return (
    <Box role="radiogroup" aria-label="选择图标" sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {accountIcons.map((icon) => {
        // Compared by the emoji itself: an icon that is not in `accountIcons` marks no tile, yet
        // stays in the dialog's state and is saved unless another is picked.
        const isSelected = icon === selected;
        return (
          <ButtonBase
            key={icon}
            role="radio"
            aria-checked={isSelected}
            aria-label={icon}
            onClick={() => onSelect(icon)}
            sx={{
              width: 48,
              height: 48,
              borderRadius: '8px',
              fontSize: 24,
              boxSizing: 'border-box',
              bgcolor: isSelected ? accountColors.selectedTile : accountColors.tile,
              border: isSelected ? `2px solid ${accountColors.accent}` : '2px solid transparent',
            }}
          >
            {icon}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** "添加账户" / "编辑账户": name, balance and icon; "保存" closes only with a name that is not blank. */
export function AccountDialog({ request, close }: { request: AccountDialogRequest; close: (draft?: AccountDraft) => void }) {
  // The initial values count only on the first render; a later change of `request` would not reach
  // the fields.
  const [name, setName] = useState(request.initialName);
  const [balance, setBalance] = useState(request.initialBalanceText);
  const [icon, setIcon] = useState(request.initialIcon);
  const save = (): void => {
    const draft = request.accept(name, balance, icon);
    // A null draft means refused: the dialog stays open and the fields keep what was typed.
    if (draft) close(draft);
  };
  const balanceInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent sx={{ width: dialogContentWidth }}>
        <TextField
          fullWidth
          variant="standard"
          label="账户名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Enter moves on to the balance field, whose `onDone` is what saves, so Enter here
            // never stores a half-filled form.
            if (event.key === 'Enter') balanceInput.current?.focus();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'account-name-input', enterKeyHint: 'next' } }}
        />
        <MoneyField label="余额" value={balance} onChange={setBalance} onDone={save} testId="account-balance-input" inputRef={balanceInput} marginTop="12px" />
        <Box sx={{ mt: '20px', fontSize: 14, color: 'text.secondary' }}>选择图标</Box>
        <IconChoices selected={icon} onSelect={setIcon} />
      </DialogContent>
      <CancelAndAction label="保存" onCancel={() => close()} onAction={save} />
    </>
  );
}
