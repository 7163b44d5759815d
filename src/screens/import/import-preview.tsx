/*
 * Draws an import plan for the user to check before it is written: a summary, the rows that can't
 * be imported, a card for each month and the two buttons at the foot. The components read the plan
 * and never alter it; taps on a category, on cancel or on confirm go to the page state, which
 * moves to a new phase or plan and notifies. What is kept here is only about drawing: how many
 * rows a month has open, and whether the later months are drawn yet.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import type { Theme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { CategoryData } from '../../models/category';
import type { ImportPlan, MonthGroup, PlannedRow } from '../../services/statement-import/import-plan';
import {
  alreadyImportedText,
  cancelLabel,
  confirmImportLabel,
  fenYuanText,
  importCountText,
  nothingToImportLabel,
  skippedCountText,
} from '../../services/statement-import/import-texts';
import { useFrameAfterFirst } from '../../ui/use-frame-after-first';
import type { _ImportScreenState } from './import-screen-state';

/** Rows a month shows before "显示更多": a statement of thousands of rows draws at once. */
export const rowsShownAtFirst = 10;
/**
 * Far more than the first ten, so a long month opens in a few taps while one tap still draws a
 * bounded number of rows.
 */
const rowsPerMore = 200;

/**
 * Spread first where a card adds its own padding. The month card takes it bare, since its rows
 * bring their own padding and their divider lines run the full width.
 */
const cardSx = { borderRadius: '12px', mb: '12px' } as const;
/** Incomes in green, lighter on the dark page so it reads. */
const incomeGreen = (theme: Theme): string => (theme.palette.mode === 'dark' ? '#81C784' : '#2E7D32');

/**
 * The counts of new, skipped and already imported rows show even at 0, so the user sees that they
 * were looked at; the range, the skip reasons and the refund line are left out when empty. Two
 * reasons with counts 3 and 1 end up in one pair of brackets, joined by "，".
 */
function PlanSummary({ plan }: { plan: ImportPlan }) {
  return (
    <Card data-testid="import-summary" sx={{ ...cardSx, p: '16px' }}>
      <Box data-testid="import-source" sx={{ fontSize: 18, fontWeight: 600 }}>
        {plan.label}
      </Box>
      {plan.rangeText !== '' && (
        <Box data-testid="import-range" sx={{ fontSize: 13, color: 'text.secondary', mt: '2px' }}>
          {plan.rangeText}
        </Box>
      )}
      <Box data-testid="import-count" sx={{ fontSize: 16, fontWeight: 600, mt: '12px' }}>
        {importCountText(plan.rows.length)}
      </Box>
      <Box data-testid="import-skipped" sx={{ fontSize: 14, mt: '6px' }}>
        {skippedCountText(plan.skippedCount)}
        {plan.skippedByReason.length > 0 && (
          <Box component="span" sx={{ color: 'text.secondary' }}>
            {'（'}
            {plan.skippedByReason.map(({ reason, count }) => `${reason} ${String(count)} 笔`).join('，')}
            {'）'}
          </Box>
        )}
      </Box>
      <Box data-testid="import-already" sx={{ fontSize: 14, mt: '6px' }}>
        {alreadyImportedText(plan.alreadyImportedCount)}
      </Box>
      {plan.adjustments.length > 0 && (
        <Box data-testid="import-adjusted" sx={{ fontSize: 14, mt: '6px', color: 'text.secondary' }}>
          {`退款将冲减之前导入的 ${String(plan.adjustments.length)} 笔`}
        </Box>
      )}
    </Card>
  );
}

/**
 * Bad rows are told by their line in the statement so the user can look them up there. They don't
 * hold back the import: `hasWork` looks at the plan's rows and adjustments alone. The line number
 * is also the React key, so it must be unique among them.
 */
function BadRows({ plan }: { plan: ImportPlan }) {
  // No card at all, rather than a heading that counts 0.
  if (plan.bad.length === 0) return null;
  return (
    <Card data-testid="import-bad-rows" sx={{ ...cardSx, p: '16px' }}>
      <Box sx={{ fontSize: 14, fontWeight: 600, color: 'error.main', mb: '6px' }}>{`无法导入 ${String(plan.bad.length)} 笔`}</Box>
      {plan.bad.map((row) => (
        <Box key={row.line} data-testid="import-bad-row" sx={{ fontSize: 13, lineHeight: '20px', color: 'text.secondary' }}>
          {`第 ${String(row.line)} 行：${row.reason}`}
        </Box>
      ))}
    </Card>
  );
}

/**
 * The tap passes on the row's line, not the row: the state looks the line up in its current plan,
 * before the picker opens and again after it closes. The line must therefore stay the same when a
 * category change replaces the plan.
 */
function PlanRow({ row, state }: { row: PlannedRow; state: _ImportScreenState }) {
  // May find nothing; the button then has neither icon nor name but still opens the picker, so the
  // row can be given a category.
  const category = CategoryData.byId(row.categoryId);
  // Sign and colour both follow the row's type, not the amount.
  const income = row.type === 'income';
  // The date loses its year, "2024-11-20" becoming "11-20". `minWidth: 0` lets the note shrink
  // below the width of its text; without it a long note would push the amount out of the row
  // instead of ending in an ellipsis.
  return (
    <Box
      data-testid="import-row"
      data-line={row.line}
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '8px', borderTop: 1, borderColor: 'divider' }}
    >
      <Box sx={{ fontSize: 12, color: 'text.secondary', width: 40, flexShrink: 0 }}>{row.date.slice(5)}</Box>
      <ButtonBase
        data-testid="import-row-category"
        aria-label={`分类：${category?.name ?? ''}，点按更改`}
        onClick={() => void state._changeCategory(row.line)}
        sx={{ flexShrink: 0, borderRadius: '14px', px: '8px', height: 28, gap: '2px', fontSize: 13, bgcolor: 'action.hover', color: 'text.primary' }}
      >
        <span aria-hidden>{category?.icon}</span>
        {category?.name}
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 13, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {row.note}
      </Box>
      <Box sx={{ flexShrink: 0, fontSize: 14, fontWeight: 600, color: income ? incomeGreen : 'text.primary' }}>
        {`${income ? '+' : '-'}${fenYuanText(row.amountFen)}`}
      </Box>
    </Box>
  );
}

/**
 * A month of the preview. Drawn again only when its rows change: not when the
 * writing starts, which must not hold the page (a tap on a row's category
 * while the rows are written is let go by the page state).
 */
const MonthCard = memo(function MonthCard({ month, state }: { month: MonthGroup; state: _ImportScreenState }) {
  // Kept by the card, whose key is the month, so a category change further down an opened month
  // doesn't fold it up again.
  const [shown, setShown] = useState(rowsShownAtFirst);
  // Zero or less once all rows are drawn, which takes the button away. With 12 rows it is 2 at
  // first; a tap raises `shown` to 210, `more` becomes -198 and `slice` simply stops at the
  // twelfth row.
  const more = month.rows.length - shown;
  // The totals come from the month group, not from the rows drawn, so they don't move as more rows
  // are opened.
  return (
    <Card data-testid="import-month" data-month={month.month} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', px: '16px', py: '10px', gap: '12px' }}>
        <Box sx={{ fontSize: 15, fontWeight: 600, flex: 1 }}>{month.label}</Box>
        <Box data-testid="import-month-totals" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`支出 ${fenYuanText(month.expenseFen)}  收入 ${fenYuanText(month.incomeFen)}`}
        </Box>
      </Box>
      {month.rows.slice(0, shown).map((row) => (
        <PlanRow key={row.line} row={row} state={state} />
      ))}
      {more > 0 && (
        <Button fullWidth onClick={() => setShown(shown + rowsPerMore)} sx={{ borderTop: 1, borderColor: 'divider', borderRadius: 0 }}>
          {`显示更多（还有 ${String(more)} 笔）`}
        </Button>
      )}
    </Card>
  );
});

/** Months the preview's first frame draws; a phone's screen shows fewer. */
const monthsAtFirst = 2;

/** The preview of a chosen statement: its figures, bad rows and rows by month, with "确认导入" at the foot. */
export function ImportPreview({ state, plan }: { state: _ImportScreenState; plan: ImportPlan }) {
  // Read from the state while drawing; nothing here subscribes to it, so the parent has to draw
  // again after a notify for the buttons to follow.
  const writing = state._phase.kind === 'writing';
  // Stays true while writing, because the state's `plan` covers that phase too, so the button
  // keeps its colour behind the spinner. A plan with no new rows but with refund adjustments also
  // counts as work.
  const hasWork = state.hasWork;
  // The months below the screen come a frame later, so a statement of a year shows at once.
  const months = useFrameAfterFirst() ? plan.months : plan.months.slice(0, monthsAtFirst);
  // The growing upper box puts the foot at the bottom of a short preview, and `sticky` keeps it in
  // sight over a long one. Cancel is really disabled while writing; confirm is only marked
  // `aria-disabled` and still takes taps, and `_confirm` returns early for them when the phase
  // isn't a preview or there is no work.
  return (
    <Box data-testid="import-preview" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box sx={{ flex: 1, p: '16px', pb: '8px' }}>
        <PlanSummary plan={plan} />
        <BadRows plan={plan} />
        {months.map((month) => (
          <MonthCard key={month.month} month={month} state={state} />
        ))}
      </Box>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          display: 'flex',
          gap: '12px',
          p: '12px 16px calc(12px + env(safe-area-inset-bottom))',
          bgcolor: 'background.default',
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Button variant="outlined" disabled={writing} onClick={() => state._cancelPreview()} sx={{ borderRadius: '20px', height: 44, flex: '0 0 96px' }}>
          {cancelLabel}
        </Button>
        <Button
          data-testid="import-confirm"
          variant="contained"
          disableElevation
          aria-disabled={!hasWork || writing}
          onClick={() => void state._confirm()}
          sx={{ borderRadius: '20px', height: 44, flex: 1, ...(hasWork ? {} : { bgcolor: 'action.disabledBackground', color: 'text.disabled', boxShadow: 'none', '&:hover': { bgcolor: 'action.disabledBackground' } }) }}
        >
          {writing ? <CircularProgress size={22} color="inherit" aria-label="正在导入" /> : hasWork ? confirmImportLabel : nothingToImportLabel}
        </Button>
      </Box>
    </Box>
  );
}
