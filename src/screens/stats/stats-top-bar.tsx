/*
 * Draws the month with its two step buttons and the tab strip, passing taps on to the screen state
 * and its tab controller. The strip subscribes to the controller itself, so it follows a tab
 * change at once, while the state notifies only when the change has settled. The month has no
 * subscription here and is redrawn by the parent.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useSyncExternalStore } from 'react';
import type { _StatsScreenState } from './stats-screen-state';
import { expenseColor, monthTitle } from './stats-figures';
import type { TabController } from './tab-controller';

/**
 * The position is the tab's index in the controller, so order and number must match the pages and
 * `statsTabCount`.
 */
export const statsTabLabels = ['支出', '收入', '每日趋势'] as const;
const unselectedTabColor = '#9E9E9E';

/** The tab strip: scrolls sideways, each tab as wide as its label, the selected one in dark orange. */
function StatsTabStrip({ controller }: { controller: TabController }) {
  // `subscribe` is passed without its controller, so it must work detached; being the same
  // function on each draw, it spares React from subscribing again.
  const index = useSyncExternalStore(controller.subscribe, () => controller.index, () => controller.index);
  return (
    <Tabs
      value={index}
      onChange={(_event, value: number) => controller.animateTo(value)}
      variant="scrollable"
      scrollButtons={false}
      aria-label="统计分类"
      sx={{
        minHeight: 46,
        borderBottom: 1,
        borderColor: 'divider',
        '& .MuiTabs-indicator': { backgroundColor: expenseColor },
      }}
    >
      {statsTabLabels.map((label) => (
        <Tab
          key={label}
          label={label}
          sx={{
            minWidth: 0,
            minHeight: 46,
            px: '16px',
            fontSize: 14,
            fontWeight: 500,
            color: unselectedTabColor,
            '&.Mui-selected': { color: expenseColor },
          }}
        />
      ))}
    </Tabs>
  );
}

/** The month between its two chevrons, and the tab strip under it. */
export function StatsTopBar({ state }: { state: _StatsScreenState }) {
  // Reads the state's getters while drawing, so a new month shows only when the parent draws
  // again.
  return (
    <Box component="header" sx={{ flexShrink: 0, bgcolor: 'background.default' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton aria-label="上个月" data-testid="stats-prev-month" onClick={() => state._prevMonth()} sx={{ color: 'text.primary' }}>
          <ChevronLeft />
        </IconButton>
        <Box data-testid="stats-month" sx={{ mx: '8px', fontSize: 20, fontWeight: 500, color: 'text.primary', fontVariantNumeric: 'tabular-nums' }}>
          {monthTitle(state._currentMonth)}
        </Box>
        <IconButton aria-label="下个月" data-testid="stats-next-month" onClick={() => state._nextMonth()} sx={{ color: 'text.primary' }}>
          <ChevronRight />
        </IconButton>
      </Box>
      <StatsTabStrip controller={state._tabController} />
    </Box>
  );
}
