import Box from '@mui/material/Box';
import type { Transaction } from '../../models/transaction';
import { formatAmount } from '../../models/money';
import { dayExpenseSum, dayTitle, weekdayText } from './day-group';
import { homeColors } from './home-colors';

function TransactionItem({ entry }: { entry: Transaction }) {
  const isExpense = entry.type === 'expense';
  return (
    <Box data-testid="home-entry" sx={{ display: 'flex', alignItems: 'center', py: '10px' }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: isExpense ? homeColors.expenseTile : homeColors.incomeTile,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 20,
          flexShrink: 0,
        }}
      >
        {entry.categoryIcon}
      </Box>
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0, fontSize: 15, color: homeColors.darkGrey, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {entry.categoryName}
      </Box>
      <Box
        data-testid="home-entry-amount"
        sx={{ ml: '8px', fontSize: 16, fontWeight: 600, color: isExpense ? homeColors.expense : homeColors.income }}
      >
        {isExpense ? '-' : '+'}
        {formatAmount(entry.amount)}
      </Box>
    </Box>
  );
}

/** One day of the month: its title, weekday and expense sum, then its entries. */
export function DayCard({ dayKey, entries }: { dayKey: string; entries: readonly Transaction[] }) {
  const expense = dayExpenseSum(entries);
  return (
    <Box data-testid="home-day-card" sx={{ mx: '16px', mt: '12px', px: '16px', bgcolor: '#FFFFFF', borderRadius: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', py: '12px' }}>
        <Box data-testid="home-day-title" sx={{ fontSize: 15, color: homeColors.darkGrey }}>
          {dayTitle(dayKey)}
        </Box>
        <Box sx={{ ml: '8px', fontSize: 12, color: homeColors.lightGrey }}>{weekdayText(dayKey)}</Box>
        <Box sx={{ flex: 1 }} />
        {expense > 0 && (
          <Box data-testid="home-day-expense" sx={{ fontSize: 12, color: '#666666' }}>
            支出：{formatAmount(expense)}
          </Box>
        )}
      </Box>
      <Box sx={{ height: '0.5px', bgcolor: '#E0E0E0' }} />
      {entries.map((entry, index) => (
        <TransactionItem key={`${entry.id ?? "n"}-${index}`} entry={entry} />
      ))}
    </Box>
  );
}
