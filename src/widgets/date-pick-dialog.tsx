import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { useState } from 'react';
import type { Navigator } from '../platform/navigator';
import type { DatePickRequest } from './amount-input-state';

/**
 * The date picker as a dialog on the navigator, so the back action cancels it
 * like any other dialog. Its captions are the picker's own (English).
 */
export function DatePickDialog({ request, close }: { request: DatePickRequest; close: (day?: Date) => void }) {
  const [value, setValue] = useState<Date | null>(request.initial);
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <StaticDatePicker
        data-testid="date-picker"
        displayStaticWrapperAs="mobile"
        value={value}
        onChange={(day) => setValue(day)}
        minDate={request.first}
        maxDate={request.last}
        referenceDate={request.initial}
        onAccept={(day) => close(day ?? undefined)}
        onCancel={() => close()}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    </LocalizationProvider>
  );
}

/** Opens the picker for `request`; the chosen day, or null when cancelled or dismissed. */
export async function showDatePicker(navigator: Navigator, request: DatePickRequest): Promise<Date | null> {
  const day = await navigator.showDialog<Date>((close) => <DatePickDialog request={request} close={close} />);
  return day ?? null;
}
