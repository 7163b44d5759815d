/*
 * Draws one row of the home screen from plain values: a button with the year and two-digit month
 * on the left, two right-aligned totals after a thin divider. It keeps no state and does no
 * arithmetic; the home view passes amounts already formatted as text, and a tap goes back through
 * the callback.
 */
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';
import { homeColors } from './home-colors';

/**
 * The size switch counts characters of the formatted text, so signs and separators count too: 10
 * characters stay at size 18, 11 drop to 14.
 */
function Total({ label, amount, testId }: { label: string; amount: string; testId: string }) {
  return (
    <Box sx={{ textAlign: 'right', minWidth: 0 }}>
      <Box sx={{ fontSize: 12, color: homeColors.lightBlue }}>{label}</Box>
      {/* A very large month total takes a smaller size rather than breaking inside the number. */}
      <Box
        data-testid={testId}
        sx={{ fontSize: amount.length > 10 ? 14 : 18, fontWeight: 700, color: '#FFFFFF', mt: '2px', whiteSpace: 'nowrap' }}
      >
        {amount}
      </Box>
    </Box>
  );
}

/** The month block that opens the month sheet, and the month's income and expense totals (as shown). */
export const MonthIncomeRow = memo(function MonthIncomeRow({
  year,
  month,
  income,
  expense,
  onPickMonth,
}: {
  year: number;
  month: number;
  /**
   * Being strings, the totals compare by content in memo, so an unchanged amount causes no redraw.
   */
  income: string;
  expense: string;
  /**
   * Must keep its identity between draws, or memo would redraw the row every time.
   */
  onPickMonth: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '20px', mt: '12px' }}>
      <ButtonBase
        data-testid="home-month-button"
        onClick={onPickMonth}
        sx={{ display: 'block', textAlign: 'left', borderRadius: '8px', pr: '4px', flexShrink: 0 }}
      >
        <Box data-testid="home-year" sx={{ fontSize: 12, color: homeColors.lightBlue }}>
          {year}年
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box data-testid="home-month" component="span" sx={{ fontSize: 28, fontWeight: 700, color: '#FFFFFF', lineHeight: 1.25, whiteSpace: 'nowrap' }}>
            {String(month).padStart(2, '0')}月
          </Box>
          <KeyboardArrowDown sx={{ color: '#FFFFFF', fontSize: 20 }} />
        </Box>
      </ButtonBase>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: '1px', height: 32, bgcolor: 'rgba(255,255,255,0.3)', mr: '16px' }} />
      <Total label="收入" amount={income} testId="home-total-income" />
      <Box sx={{ width: '20px' }} />
      <Total label="支出" amount={expense} testId="home-total-expense" />
    </Box>
  );
});
