import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore } from 'react';
import type { StatsChartOption } from './chart-options';
import type { ChartColors } from './chart-options';
import { chartCode } from './chart-code';
import { noDataColor } from './stats-figures';

/** True once the statistics tab has been shown: charts draw (and their code loads) from then on. */
export const ChartsShownContext = createContext(false);

/** The theme's colours for the charts; cards are drawn in `background.paper`. */
export function chartColorsOf(theme: Theme): ChartColors {
  return {
    surface: theme.palette.background.paper,
    axisLabel: theme.palette.text.secondary,
    gridLine: theme.palette.divider,
    tooltipBackground: theme.scheme.inverseSurface,
    tooltipText: theme.scheme.inverseOnSurface,
  };
}

export function useChartColors(): ChartColors {
  const theme = useTheme();
  return useMemo(() => chartColorsOf(theme), [theme]);
}

/** A chart of the given height: an empty frame until its tab was shown and the chart code is there. */
export function LazyChart({ option, height, testId, label }: { option: StatsChartOption; height: number; testId: string; label: string }) {
  const shown = useContext(ChartsShownContext);
  const code = useSyncExternalStore(chartCode.subscribe, chartCode.getSnapshot, chartCode.getSnapshot);

  useEffect(() => {
    if (shown) chartCode.load();
  }, [shown]);

  if (shown && code.status === 'ready') {
    const { ChartView } = code;
    return <ChartView option={option} height={height} testId={testId} label={label} />;
  }
  if (shown && code.status === 'failed') {
    return (
      <ButtonBase
        data-testid={`${testId}-failed`}
        onClick={() => chartCode.load()}
        sx={{ width: '100%', height, color: noDataColor, fontSize: 13, borderRadius: '8px' }}
      >
        图表加载失败，点击重试
      </ButtonBase>
    );
  }
  return <Box data-testid={`${testId}-pending`} sx={{ height }} />;
}
