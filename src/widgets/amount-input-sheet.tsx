/*
 * Draws the amount sheet and passes taps and typing on to an `_AmountInputSheetState`, which holds
 * the values entered. `AmountInputSheet` builds that state from the app services and its props,
 * then hands it to `AmountSheetView` once it exists. The view draws again when the state notifies,
 * reading the amount, date, note and category afresh from its getters. The key pad and the account
 * menu are kept out of most of those redraws, so typing stays cheap. The result leaves through the
 * `close` callback given to the state, not through the components.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import CalendarToday from '@mui/icons-material/CalendarToday';
import EditNote from '@mui/icons-material/EditNote';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { memo, useEffect, useMemo, useState } from 'react';
import { useAppServices } from '../app/app-services-context';
import type { Account } from '../models/account';
import type { Category } from '../models/category';
import { useScreenState, useStateUpdates } from '../ui/use-screen-state';
import { _AmountInputSheetState, keyPadRows } from './amount-input-state';
import type { AmountInputInitial, AmountInputResult, CategoryChangeRoutes } from './amount-input-state';
import { datePickerRoutes } from './date-pick-dialog';
import type { RouteTable } from '../ui/routes';
import { FitAmountText } from './fit-amount-text';
import './amount-key-pad.css';

/**
 * Also fills the placeholder shown before the state exists, so the colour does not jump when the
 * content arrives.
 */
export const sheetBlue = '#0064B4';
export const accountMenuBlue = '#0055A0';
const faintWhite = 'rgba(255, 255, 255, 0.5)';
const softWhite = 'rgba(255, 255, 255, 0.75)';
/**
 * The note text has a fixed width, so the chip keeps its size whatever is typed; a longer note is
 * cut with an ellipsis.
 */
const noteChipTextWidth = 72;

/** Background of the date and note chips: white at 15 % opacity. */
export function _chipBg(): string {
  return 'rgba(255, 255, 255, 0.15)';
}

/**
 * How far the on-screen keyboard covers the bottom of the page, where the
 * browser lets it overlay the page instead of shrinking it.
 */
function useKeyboardInset(): number {
  // Stays 0 until the visual viewport reports a change, and for good where the browser has no
  // `visualViewport`.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = (): void => {
      // The visible area ends at its offset plus its height, and what remains below is covered.
      // With an inner height of 800, a viewport height of 500 and an offset of 50, 250 pixels are
      // covered.
      const covered = window.innerHeight - (viewport.height + viewport.offsetTop);
      // A difference of 80 pixels or less counts as no keyboard, so small viewport changes do not
      // lift the sheet.
      setInset(covered > 80 ? Math.round(covered) : 0);
    };
    // Both events are needed: the height changes with a resize, while `offsetTop` can change by
    // scrolling alone.
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    // Removal works only with the same function object that was added, which is why `update` is a
    // named constant.
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * `isAction` only reaches the button as the `data-action` attribute; the key's colour is passed
 * separately as `background`.
 */
interface KeyButtonProps {
  label: string;
  onTap: () => void;
  isAction: boolean;
  background: string;
}

/** One key of the pad: 48 high, rounded, its white label centred. */
function _KeyButton({ label, onTap, isAction, background }: KeyButtonProps) {
  // The backspace key shows an icon without text, so it needs a spoken name; the other keys are
  // named by their label.
  return (
    <button
      type="button"
      className="amount-key"
      data-key={label}
      data-action={isAction}
      aria-label={label === '⌫' ? '删除' : label}
      onClick={onTap}
      style={{ backgroundColor: background }}
    >
      {label === '⌫' ? <BackspaceOutlined sx={{ fontSize: 22 }} /> : label}
    </button>
  );
}

/**
 * Returns elements rather than being a component, so the view can keep the finished pad in
 * `useMemo`. The handlers hold the state object, not the amount, and `_onKey` reads the current
 * text at each tap, so a kept pad does not go stale. Each label is also the key value `_onKey`
 * compares with, so changing one in `keyPadRows` means changing it there too.
 */
function _buildNumberPad(state: _AmountInputSheetState, actionColor: string) {
  return (
    <div data-testid="key-pad" className="amount-key-pad">
      {keyPadRows.map((row) => (
        <div key={row.join('')} className="amount-key-row">
          {row.map((label) => (
            <_KeyButton
              key={label}
              label={label}
              isAction={label === '完成'}
              background={label === '完成' ? actionColor : _chipBg()}
              onTap={() => state._onKey(label)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The label replaces the visible content for a screen reader, so it must carry the value as well;
 * `dateChipName` and `noteChipName` do this.
 */
function Chip({ label, onTap, children, testId }: { label: string; onTap: () => void; children: React.ReactNode; testId: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{
        height: 32,
        px: '12px',
        gap: '6px',
        borderRadius: '16px',
        bgcolor: _chipBg(),
        color: softWhite,
        fontSize: 13,
        fontFamily: 'inherit',
        flexShrink: 0,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** Drawn again only when the chosen account changes, not at every key press. */
const AccountMenu = memo(function AccountMenu({ state, selected }: { state: _AmountInputSheetState; selected: number }) {
  // Comparing the two props is enough: `state` stays the same object while the sheet is open, its
  // `accounts` field is not reassigned, and `selected` is a plain number. Anything else drawn here
  // that can change would have to become a prop, or `memo` would keep the old picture.
  return (
    <Select<number>
      data-testid="account-menu"
      variant="standard"
      disableUnderline
      value={selected}
      onChange={(event) => state._selectAccount(Number(event.target.value))}
      inputProps={{ 'aria-label': '账户' }}
      MenuProps={{ slotProps: { paper: { sx: { bgcolor: accountMenuBlue, color: '#FFFFFF' } } } }}
      sx={{
        ml: 'auto',
        color: '#FFFFFF',
        fontSize: 14,
        '& .MuiSelect-icon': { color: '#FFFFFF' },
        '& .MuiSelect-select': { py: '4px' },
      }}
    >
      {state.accounts.map((account) => (
        <MenuItem key={account.id ?? account.name} value={account.id ?? 1} sx={{ fontSize: 14 }}>
          {`${account.icon} ${account.name}`}
        </MenuItem>
      ))}
    </Select>
  );
});

/**
 * The field keeps its own text and only reports changes. `_setNote` does not notify, so a field
 * controlled by `state._note` would not follow the typing. Hiding the field removes it, and
 * showing it again mounts a new one that starts from the stored note and takes the focus.
 */
function NoteField({ state }: { state: _AmountInputSheetState }) {
  return (
    <TextField
      autoFocus
      fullWidth
      size="small"
      placeholder="输入备注..."
      defaultValue={state._note}
      onChange={(event) => state._setNote(event.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'note-field', enterKeyHint: 'done' } }}
      sx={{
        mb: '12px',
        '& .MuiOutlinedInput-root': {
          color: '#FFFFFF',
          bgcolor: 'rgba(255, 255, 255, 0.1)',
          borderRadius: '10px',
          '& fieldset': { borderColor: 'rgba(255, 255, 255, 0.3)' },
          '&:hover fieldset': { borderColor: 'rgba(255, 255, 255, 0.5)' },
          '&.Mui-focused fieldset': { borderColor: '#FFFFFF' },
        },
        '& input::placeholder': { color: faintWhite, opacity: 1 },
      }}
    />
  );
}

function AmountSheetView({ state }: { state: _AmountInputSheetState }) {
  // Without this subscription a key press would change the state but not the screen. The pad below
  // is built once per state and takes its action colour then, so it relies on a category change
  // staying within the same type.
  useStateUpdates(state);
  const keyboardInset = useKeyboardInset();
  // The pad never changes while the sheet is open; a key press redraws only the amount and the chips.
  const numberPad = useMemo(() => _buildNumberPad(state, state.actionColor), [state]);
  // The icon and the name are buttons only when the category can be changed; otherwise they are
  // plain boxes without a click handler. The bottom margin equals the keyboard inset and lifts the
  // whole sheet above the on-screen keyboard.
  return (
    <Box
      data-testid="amount-sheet"
      data-type={state.isIncome ? 'income' : 'expense'}
      sx={{
        bgcolor: sheetBlue,
        color: '#FFFFFF',
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        px: '16px',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        mb: `${keyboardInset}px`,
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'rgba(255, 255, 255, 0.4)', mx: 'auto', mt: '10px', mb: '14px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '14px' }}>
        <Box
          component={state.canChangeCategory ? ButtonBase : 'div'}
          data-testid="amount-sheet-icon"
          {...(state.canChangeCategory ? { 'aria-label': '更换分类', onClick: () => void state._changeCategory() } : {})}
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '12px',
            bgcolor: 'rgba(255, 255, 255, 0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 26,
          }}
        >
          {state.category.icon}
        </Box>
        <Box
          component={state.canChangeCategory ? ButtonBase : 'div'}
          {...(state.canChangeCategory ? { onClick: () => void state._changeCategory() } : {})}
          sx={{ flexShrink: 0, display: 'block', textAlign: 'left', fontFamily: 'inherit', color: 'inherit' }}
        >
          <Box data-testid="amount-sheet-name" sx={{ fontSize: 16, fontWeight: 600, lineHeight: '22px' }}>
            {state.category.name}
          </Box>
          <Box data-testid="amount-sheet-type" sx={{ fontSize: 12, lineHeight: '18px', color: state.typeWordColor }}>
            {state.typeWord}
            {state.canChangeCategory && <Box component="span" sx={{ ml: '6px', color: softWhite }}>更换分类 ›</Box>}
          </Box>
        </Box>
        <FitAmountText text={state.amountText} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mb: '12px' }}>
        <Chip testId="date-chip" label={state.dateChipName} onTap={() => void state._pickDate()}>
          <CalendarToday sx={{ fontSize: 14 }} />
          <span>{state.dateText}</span>
        </Chip>
        <Chip testId="note-chip" label={state.noteChipName} onTap={() => state._toggleNote()}>
          <EditNote sx={{ fontSize: 18 }} />
          <Box
            component="span"
            data-testid="note-chip-text"
            sx={{
              width: noteChipTextWidth,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
              textAlign: 'left',
              color: state._note === '' ? faintWhite : '#FFFFFF',
            }}
          >
            {state._note === '' ? '备注' : state._note}
          </Box>
        </Chip>
        <AccountMenu state={state} selected={state._selectedAccountId} />
      </Box>
      {state._showNote && <NoteField state={state} />}
      {numberPad}
    </Box>
  );
}

/**
 * `category` and `initial` are only starting values for the state. After a category change the
 * sheet draws `state.category`, and `close` receives that one rather than this prop.
 */
export interface AmountInputSheetProps {
  category: Category;
  accounts: readonly Account[];
  /** The sheet's own close: with the result through "完成", and the category it ends with. */
  close: (result: AmountInputResult, category: Category) => void;
  /** An entry's values to open with, when the sheet changes an entry. */
  initial?: AmountInputInitial;
  /** Lets the user choose another category (changing an entry); without it the category is fixed. */
  categoryChange?: RouteTable<CategoryChangeRoutes>;
}

/** The amount sheet for a category: key pad, date, note and account; "完成" closes it with the result. */
export function AmountInputSheet({ category, accounts, close, initial, categoryChange }: AmountInputSheetProps) {
  // The shared routes are extended with the date picker here, so the sheet can open it without the
  // app's own table having to list it.
  const { clock, messenger, routes } = useAppServices();
  // The state is built by a factory, not on every render, since a new one would lose what was
  // typed. Passing `categoryChange` is the one switch that makes the category changeable: only
  // then does the state get `categoryRoutes`.
  const state = useScreenState(
    () =>
      new _AmountInputSheetState(
        category,
        accounts,
        {
          clock,
          messenger,
          close,
          routes: routes.with(datePickerRoutes),
          ...(categoryChange ? { categoryRoutes: routes.with(categoryChange) } : {}),
        },
        initial,
      ),
  );
  // Until the state exists an empty box in the sheet's colour holds some height open.
  if (!state) return <Box sx={{ bgcolor: sheetBlue, minHeight: 420 }} />;
  // The view is a component of its own because its hooks need a state, and hooks may not follow a
  // conditional return.
  return <AmountSheetView state={state} />;
}
