/*
 * Draws a month's category totals as a card with a pie above a legend. The same list goes to
 * _buildPieSections and legendRowsOf, and both colour an entry by its position, which is what ties
 * a legend dot to its section. The chart itself is left to LazyChart, while the legend renders at
 * once.
 */
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { ReactNode } from 'react';
import { pieChartOption } from './chart-options';
import { LazyChart, useChartColors } from './lazy-chart';
import { _buildPieSections, legendRowsOf, pieChartHeight } from './stats-figures';
import type { CategoryTotal } from './stats-figures';
import { StatsCard } from './total-card';

function PieChart({ title, list, monthTotal }: { title: string; list: readonly CategoryTotal[]; monthTotal: number }) {
  const colors = useChartColors();
  // A new array from _buildPieSections on every render would make a new option and so another
  // setOption in ChartView; the memo rebuilds it only when the list, the total or the colours
  // change.
  const option = useMemo(() => pieChartOption(_buildPieSections(list, monthTotal), colors), [list, monthTotal, colors]);
  return <LazyChart option={option} height={pieChartHeight} testId="stats-pie-chart" label={title} />;
}

/** A dot in `color` followed by its label; 10 by 10 in the daily chart's legend. */
export function _legendDot(color: string, label: string): ReactNode {
  // The label doubles as the React key, so dots put into one array need different labels.
  return (
    <Box key={label} data-testid="stats-legend-dot" sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 12 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
      <Box component="span" sx={{ color: 'text.primary' }}>
        {label}
      </Box>
    </Box>
  );
}

/** One row per category total: a palette dot, "icon name", and its total at the right edge. */
export function _buildLegend(list: readonly CategoryTotal[]): ReactNode {
  // Labels keep their white space (`pre`), so the leading space of a category without an icon
  // stays visible; long ones end in an ellipsis. Rows are keyed by position because names may be
  // empty or repeat.
  return (
    <Box data-testid="stats-legend" sx={{ mt: '8px' }}>
      {legendRowsOf(list).map((row, i) => (
        <Box key={i} data-testid="stats-legend-row" sx={{ display: 'flex', alignItems: 'center', py: '6px', minHeight: 32 }}>
          <Box data-testid="stats-legend-color" sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: row.color, flexShrink: 0 }} />
          <Box
            data-testid="stats-legend-label"
            sx={{ ml: '8px', flex: 1, minWidth: 0, fontSize: 14, color: 'text.primary', whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {row.label}
          </Box>
          <Box data-testid="stats-legend-amount" sx={{ ml: '8px', fontSize: 14, fontWeight: 500, color: 'text.primary' }}>
            {row.amount}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** The semi-bold title, the pie 220 high, then the legend. */
export function _buildPieChartCard(title: string, list: readonly CategoryTotal[], monthTotal: number): ReactNode {
  // With a monthTotal of 0 the pie has no sections, yet the legend still lists each category,
  // since it does not depend on that total.
  return (
    <StatsCard testId="stats-pie-card">
      <Box sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary', mb: '8px' }}>{title}</Box>
      <PieChart title={title} list={list} monthTotal={monthTotal} />
      {_buildLegend(list)}
    </StatsCard>
  );
}
