/*
 * Draws the parts of the budget page: the month row, the card of a month with a budget and the
 * card of a month without one. The components keep no state of their own; they read texts and
 * figures from the screen state and the budget they are given, and pass taps back to that state.
 * Sums, texts and the colours that depend on spending come from one shared calculation, so the bar
 * and the figures below it agree.
 */
import Add from '@mui/icons-material/Add';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import type { Budget } from '../../models/budget';
import { budgetFigures } from './budget-settings-screen-state';
import type { _BudgetSettingsScreenState } from './budget-settings-screen-state';
import { budgetColors } from './budget-colors';

/**
 * Shared by the three cards, so that they keep the same corners and the same gap to what follows.
 */
const cardSx = { borderRadius: '12px', mb: '16px' } as const;
/**
 * Material buttons put Latin labels in capitals by default; textTransform turns that off. Spread
 * this first where a button adds its own values, so that those win.
 */
const pillSx = { borderRadius: '20px', height: 40, textTransform: 'none' } as const;

/** The month row: chevrons either side of "yyyy年MM月". */
export function MonthCard({ state }: { state: _BudgetSettingsScreenState }) {
  // The text has a minimum width, so the chevrons hold their place when a month's text is a little
  // narrower. Both chevrons are enabled at all times, since stepping has no first or last month.
  return (
    <Card elevation={1} sx={cardSx}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', py: '8px' }}>
        <IconButton aria-label="上个月" onClick={() => state._prevMonth()}>
          <ChevronLeft />
        </IconButton>
        <Box data-testid="budget-month" sx={{ minWidth: 120, textAlign: 'center', fontSize: 18, fontWeight: 600, color: 'text.primary' }}>
          {state.monthText}
        </Box>
        <IconButton aria-label="下个月" onClick={() => state._nextMonth()}>
          <ChevronRight />
        </IconButton>
      </Box>
    </Card>
  );
}

/** The month's budget against what the month's expenses have used, with changing and deleting it. */
export function BudgetCard({ state, budget }: { state: _BudgetSettingsScreenState; budget: Budget }) {
  // Worked out anew on each render from the budget passed in, so nothing here can go stale after a
  // change.
  const figures = budgetFigures(budget);
  // The progress is a fraction from 0 to 1, while the determinate bar takes 0 to 100: 850 spent of
  // 1000 gives 0.85 and a value of 85. Spending 1200 of 1000 still gives 1, so the bar stops at
  // full and only the remaining text, "剩余 ¥-200.00", shows by how much the budget is exceeded.
  return (
    <>
      <Card elevation={1} data-testid="budget-card" sx={cardSx}>
        <Box sx={{ p: '20px' }}>
          <Box sx={{ fontSize: 14, color: budgetColors.caption }}>本月预算</Box>
          {/* A long figure wraps inside the card rather than running past its edge. */}
          <Box
            data-testid="budget-amount"
            sx={{ mt: '8px', fontSize: 36, fontWeight: 700, lineHeight: 1.2, color: budgetColors.amount, overflowWrap: 'anywhere' }}
          >
            {figures.amountText}
          </Box>
          <LinearProgress
            data-testid="budget-progress"
            variant="determinate"
            value={figures.progress * 100}
            aria-label="预算使用进度"
            sx={{
              mt: '16px',
              height: 10,
              borderRadius: '6px',
              bgcolor: budgetColors.track,
              '& .MuiLinearProgress-bar': { borderRadius: '6px', bgcolor: figures.barColor },
            }}
          />
          <Box
            sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', columnGap: '12px', justifyContent: 'space-between', fontSize: 14, fontWeight: 500 }}
          >
            <Box data-testid="budget-spent" sx={{ color: budgetColors.spent }}>
              {figures.spentText}
            </Box>
            <Box data-testid="budget-remaining" sx={{ color: figures.remainingColor }}>
              {figures.remainingText}
            </Box>
          </Box>
        </Box>
      </Card>
      <Button fullWidth variant="outlined" startIcon={<Edit />} onClick={() => void state._setBudget()} sx={pillSx}>
        修改预算
      </Button>
      <Button
        fullWidth
        startIcon={<DeleteOutlined sx={{ color: budgetColors.over }} />}
        onClick={() => void state._deleteBudget()}
        sx={{ ...pillSx, mt: '8px', color: budgetColors.over }}
      >
        删除本月预算
      </Button>
    </>
  );
}

/** A month without budget: what is missing and the button to set one. */
export function EmptyBudgetCard({ state }: { state: _BudgetSettingsScreenState }) {
  // Names the month in its text, because the user may have stepped away from the current one. The
  // button calls the same method as "修改预算" on the other card; the state decides whether the field
  // starts empty or with an amount.
  return (
    <Card elevation={1} data-testid="budget-empty" sx={cardSx}>
      <Box sx={{ p: '32px 20px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box aria-hidden sx={{ fontSize: 48, lineHeight: 1.2 }}>
          📊
        </Box>
        <Box sx={{ mt: '12px', fontSize: 16, color: budgetColors.caption }}>{`${state.monthText} 尚未设置预算`}</Box>
        <Box sx={{ mt: '8px', fontSize: 13, color: budgetColors.hint }}>设置预算可以帮助你更好地管理支出</Box>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Add />}
          onClick={() => void state._setBudget()}
          sx={{ ...pillSx, mt: '20px', px: '24px' }}
        >
          设置本月预算
        </Button>
      </Box>
    </Card>
  );
}
