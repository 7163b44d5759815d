/*
 * Builds the daily comparison of expense and income from the state's day totals. DailyBarChart
 * turns the days and the theme's colours into a chart option and passes it to LazyChart, which
 * decides when the drawing appears.
 */
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { barChartOption } from './chart-options';
import { LazyChart, useChartColors } from './lazy-chart';
import { _legendDot } from './pie-chart-card';
import { barChartHeight, expenseDotColor, incomeColor, noDataColor } from './stats-figures';
import type { DayTotal } from './stats-figures';
import type { _StatsScreenState } from './stats-screen-state';
import { StatsCard } from './total-card';

function DailyBarChart({ days }: { days: readonly DayTotal[] }) {
  const colors = useChartColors();
  // ChartView calls setOption for every new option object, so the memo keeps unrelated renders
  // from updating the chart. It helps only while `days` stays the same array.
  const option = useMemo(() => barChartOption(days, colors), [days, colors]);
  return <LazyChart option={option} height={barChartHeight} testId="stats-bar-chart" label="每日收支对比" />;
}

/** "暂无数据" without days; otherwise the card with its heading, legend and grouped bars. */
export function _buildDailyTrendTab(state: _StatsScreenState): ReactNode {
  const days = state._dailyTotals;
  if (days.length === 0) {
    return (
      <Box data-testid="stats-no-data" sx={{ flex: 1, minHeight: 200, display: 'flex', alignItems: 'center', justifyContent: 'center', color: noDataColor, fontSize: 14 }}>
        暂无数据
      </Box>
    );
  }
  // The legend is ordinary markup, as the chart option has none. Its two labels repeat the series
  // names in barChartOption and have to change together with them.
  return (
    <StatsCard testId="stats-trend-card">
      <Box sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary' }}>每日收支对比</Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: '16px', my: '12px' }}>
        {_legendDot(expenseDotColor, '支出')}
        {_legendDot(incomeColor, '收入')}
      </Box>
      <DailyBarChart days={days} />
    </StatsCard>
  );
}
