/*
 * Draws the sheet for choosing a month and hands each choice to the home state. It holds no
 * selection of its own: the year label and the highlighted month are read from the state on every
 * draw. Both the year arrows and the month buttons end the sheet through the close callback and
 * then call the state.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { HomeScreenState } from './home-screen-state';
import { useStateUpdates } from '../../ui/use-screen-state';
import { homeColors } from './home-colors';

/**
 * Shared with the route that opens the sheet, so the container and the content agree on the
 * height. Twelve buttons in three columns make four rows, 4 × 42 + 3 × 10 = 198 pixels of it.
 */
export const monthSheetHeight = 340;
const months = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const;

/**
 * The month sheet: a year with its arrows over the twelve months. Every choice
 * closes the sheet first, then changes the month or year and loads it.
 */
export function MonthPickerSheet({ state, close }: { state: HomeScreenState; close: () => void }) {
  // The state object stays the same while its fields change, so the prop alone would not bring a
  // redraw.
  useStateUpdates(state);
  // A year step also ends the sheet, so going back two years means opening it twice.
  const stepYear = (delta: -1 | 1): void => {
    close();
    state._stepYear(delta);
  };
  return (
    <Box data-testid="month-sheet" sx={{ height: monthSheetHeight, bgcolor: '#FFFFFF', px: '20px', boxSizing: 'border-box' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: '#D0D0D0', mx: 'auto', mt: '10px' }} />
      <Box sx={{ textAlign: 'center', fontSize: 17, fontWeight: 600, color: homeColors.darkGrey, mt: '12px' }}>选择月份</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', mt: '4px' }}>
        {/* The sheet is white in both themes, so the arrows take the sheet's dark text colour, not the theme's. */}
        <IconButton aria-label="上一年" onClick={() => stepYear(-1)} sx={{ color: homeColors.darkGrey }}>
          <ChevronLeft />
        </IconButton>
        <Box data-testid="month-sheet-year" sx={{ fontSize: 16, color: homeColors.darkGrey, minWidth: 72, textAlign: 'center' }}>
          {state._selectedYear}年
        </Box>
        <IconButton aria-label="下一年" onClick={() => stepYear(1)} sx={{ color: homeColors.darkGrey }}>
          <ChevronRight />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '10px', mt: '8px' }}>
        {months.map((month) => {
          // Compares 1-based numbers; March is 3 here and is shown as 03.
          const selected = month === state._selectedMonth;
          return (
            <ButtonBase
              key={month}
              data-selected={selected ? 'true' : undefined}
              onClick={() => {
                close();
                // Tapping the highlighted month takes this path too; nothing here filters out an
                // unchanged choice.
                state._selectMonth(month);
              }}
              sx={{
                height: 42,
                borderRadius: '8px',
                fontSize: 15,
                bgcolor: selected ? homeColors.amber : '#F2F2F2',
                color: selected ? '#FFFFFF' : homeColors.darkGrey,
                fontWeight: selected ? 700 : 400,
              }}
            >
              {String(month).padStart(2, '0')}月
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
