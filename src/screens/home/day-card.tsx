import './day-card.css';
import { memo } from 'react';
import type { KeyboardEvent } from 'react';
import type { Transaction } from '../../models/transaction';
import { formatAmount } from '../../models/money';
import { dayExpenseSum, dayTitle, weekdayText } from './day-group';

/** One entry's row; drawn again only when its entry or the tap handler changes, not when the card's drawn rows do. */
const TransactionItem = memo(function TransactionItem({
  entry,
  onTap,
  marked,
}: {
  entry: Transaction;
  onTap: ((entry: Transaction) => void) | undefined;
  marked: boolean;
}) {
  const isExpense = entry.type === 'expense';
  // A tap opens the entry's details; the row itself looks as it always did.
  const tap = onTap
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => onTap(entry),
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap(entry);
          }
        },
      }
    : {};
  return (
    <div data-testid="home-entry" className={isExpense ? 'home-entry expense' : 'home-entry'} {...tap}>
      <div className="home-entry-tile">{entry.categoryIcon}</div>
      <div className="home-entry-name">{entry.categoryName}</div>
      {marked && (
        <div data-testid="home-entry-conflict" className="home-entry-conflict" aria-label="有冲突待处理">
          冲突
        </div>
      )}
      <div data-testid="home-entry-amount" className="home-entry-amount">
        {`${isExpense ? '-' : '+'}${formatAmount(entry.amount)}`}
      </div>
    </div>
  );
});

export interface DayCardProps {
  dayKey: string;
  entries: readonly Transaction[];
  /** Only rows [from, to) are drawn (all by default); the others keep their place at `rowHeight` each. */
  from?: number;
  to?: number;
  rowHeight?: number;
  /** A tap on an entry's row. */
  onEntryTap?: (entry: Transaction) => void;
  /** Entries waiting for a choice in a conflict: their rows carry a small mark. */
  marked?: ReadonlySet<Transaction>;
}

/** One day of the month: its title, weekday and expense sum, then its entries. */
export function DayCard({ dayKey, entries, from = 0, to = entries.length, rowHeight = 60, onEntryTap, marked }: DayCardProps) {
  const expense = dayExpenseSum(entries);
  const first = Math.max(0, Math.min(from, entries.length));
  const end = Math.max(first, Math.min(to, entries.length));
  return (
    <div data-testid="home-day-card" className="home-day-card">
      <div className="home-day-head">
        <div data-testid="home-day-title" className="home-day-title">
          {dayTitle(dayKey)}
        </div>
        <div className="home-day-weekday">{weekdayText(dayKey)}</div>
        {expense > 0 && (
          <div data-testid="home-day-expense" className="home-day-expense">
            支出：{formatAmount(expense)}
          </div>
        )}
      </div>
      <div className="home-day-divider" />
      {first > 0 && <div style={{ height: first * rowHeight }} />}
      {entries.slice(first, end).map((entry, offset) => (
        <TransactionItem key={`${entry.id ?? 'n'}-${first + offset}`} entry={entry} onTap={onEntryTap} marked={marked?.has(entry) ?? false} />
      ))}
      {end < entries.length && <div style={{ height: (entries.length - end) * rowHeight }} />}
    </div>
  );
}
