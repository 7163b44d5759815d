import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { createContext, useContext, useMemo, useState } from 'react';
import type { DatePickRequest, DatePickRoutes } from './amount-input-state';
import { loadedScreen } from '../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../ui/routes';

interface DayActions {
  readonly accept: () => void;
  readonly cancel: () => void;
}

const DayActionsContext = createContext<DayActions>({ accept: () => undefined, cancel: () => undefined });

/**
 * The picker's own two buttons, in its place and with its captions, but OK
 * always confirms the day on view: the picker's accept reports a day only when
 * it changed, so OK on the day it opened with would do nothing.
 */
function DayActionBar({ actions: _actions, ...rest }: PickersActionBarProps) {
  const translations = usePickerTranslations();
  const { accept, cancel } = useContext(DayActionsContext);
  return (
    <DialogActions {...rest}>
      <Button onClick={cancel}>{translations.cancelButtonLabel}</Button>
      <Button onClick={accept}>{translations.okButtonLabel}</Button>
    </DialogActions>
  );
}

/**
 * The date picker as a dialog on the navigator, so the back action cancels it
 * like any other dialog. Its captions are the picker's own (English).
 */
export function DatePickDialog({ request, close }: { request: DatePickRequest; close: (day?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(request.initial);
  const actions = useMemo<DayActions>(() => ({ accept: () => close(value ?? undefined), cancel: () => close() }), [close, value]);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <DayActionsContext.Provider value={actions}>
        <StaticDatePicker
          data-testid="date-picker"
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={(day) => setValue(day)}
          minDate={request.first}
          maxDate={request.last}
          referenceDate={request.initial}
          slots={{ actionBar: DayActionBar }}
        />
      </DayActionsContext.Provider>
    </LocalizationProvider>
  );
}

/** The picker as a dialog route: it closes with the day chosen, or without one when cancelled or dismissed. */
export const datePickerRoutes: RouteTable<DatePickRoutes> = {
  'date-picker': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<DatePickRequest, Date>) => <DatePickDialog request={params} close={close} />),
  },
};
