import Box from '@mui/material/Box';
import type { Transaction } from '../../models/transaction';
import { formatAmount } from '../../models/money';
import { dayExpenseSum, dayTitle, weekdayText } from './day-group';
import { homeColors } from './home-colors';

/**
 * The rows' looks, once per card rather than once per row: a month can hold a
 * thousand rows, and styles computed per row would cost a frame while
 * scrolling brings new ones in.
 */
const rowStyles = {
  '& .entry': { display: 'flex', alignItems: 'center', py: '10px', WebkitTapHighlightColor: 'transparent', outline: 'none' },
  '& .entry[role="button"]': { cursor: 'pointer' },
  '& .entry-tile': {
    width: 40,
    height: 40,
    borderRadius: '10px',
    bgcolor: homeColors.incomeTile,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 20,
    flexShrink: 0,
  },
  '& .entry-name': {
    ml: '12px',
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    color: homeColors.darkGrey,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .entry-amount': { ml: '8px', fontSize: 16, fontWeight: 600, color: homeColors.income },
  '& .entry.expense .entry-tile': { bgcolor: homeColors.expenseTile },
  '& .entry.expense .entry-amount': { color: homeColors.expense },
} as const;

function TransactionItem({ entry, onTap }: { entry: Transaction; onTap: ((entry: Transaction) => void) | undefined }) {
  const isExpense = entry.type === 'expense';
  // A tap opens the entry's details; the row itself looks as it always did.
  const tap = onTap
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => onTap(entry),
        onKeyDown: (event: React.KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap(entry);
          }
        },
      }
    : {};
  return (
    <div data-testid="home-entry" className={isExpense ? 'entry expense' : 'entry'} {...tap}>
      <div className="entry-tile">{entry.categoryIcon}</div>
      <div className="entry-name">{entry.categoryName}</div>
      <div data-testid="home-entry-amount" className="entry-amount">
        {isExpense ? '-' : '+'}
        {formatAmount(entry.amount)}
      </div>
    </div>
  );
}

export interface DayCardProps {
  dayKey: string;
  entries: readonly Transaction[];
  /** Only rows [from, to) are drawn (all by default); the others keep their place at `rowHeight` each. */
  from?: number;
  to?: number;
  rowHeight?: number;
  /** A tap on an entry's row. */
  onEntryTap?: (entry: Transaction) => void;
}

/** One day of the month: its title, weekday and expense sum, then its entries. */
export function DayCard({ dayKey, entries, from = 0, to = entries.length, rowHeight = 60, onEntryTap }: DayCardProps) {
  const expense = dayExpenseSum(entries);
  const first = Math.max(0, Math.min(from, entries.length));
  const end = Math.max(first, Math.min(to, entries.length));
  return (
    <Box data-testid="home-day-card" sx={{ mx: '16px', mt: '12px', px: '16px', bgcolor: '#FFFFFF', borderRadius: '12px', ...rowStyles }}>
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
      {first > 0 && <div style={{ height: first * rowHeight }} />}
      {entries.slice(first, end).map((entry, offset) => (
        <TransactionItem key={`${entry.id ?? 'n'}-${first + offset}`} entry={entry} onTap={onEntryTap} />
      ))}
      {end < entries.length && <div style={{ height: (entries.length - end) * rowHeight }} />}
    </Box>
  );
}
