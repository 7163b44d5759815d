import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { idleQueue } from '../../platform/idle-queue';
import type { StatsChartOption } from './chart-options';
import type { ChartColors } from './chart-options';
import { chartCode } from './chart-code';
import { noDataColor } from './stats-figures';

/** True once the statistics tab has been shown: charts draw (and their code loads) from then on. */
export const ChartsShownContext = createContext(false);

/**
 * Whether the page a chart sits on is the selected one. Once the tab shows, the
 * chart on the selected page draws at once; every other chart (and, before the
 * tab was ever shown, every chart) draws when the page is idle, one per idle
 * period, so that the tab and a swipe find their charts drawn.
 */
export const ChartOnSelectedPageContext = createContext(true);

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

/**
 * A chart of the given height: an empty frame until the chart code is there and
 * either its page is the one in view or the page has had an idle moment for it.
 */
export function LazyChart({ option, height, testId, label }: { option: StatsChartOption; height: number; testId: string; label: string }) {
  const shown = useContext(ChartsShownContext);
  const onSelectedPage = useContext(ChartOnSelectedPageContext);
  const code = useSyncExternalStore(chartCode.subscribe, chartCode.getSnapshot, chartCode.getSnapshot);
  const [idleTurn, setIdleTurn] = useState(false);
  const inView = shown && onSelectedPage;
  const ready = code.status === 'ready';

  useEffect(() => {
    if (inView) chartCode.load();
  }, [inView]);

  useEffect(() => {
    if (!ready || inView || idleTurn) return;
    return idleQueue.schedule(() => setIdleTurn(true));
  }, [ready, inView, idleTurn]);

  if (ready && (inView || idleTurn)) {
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
