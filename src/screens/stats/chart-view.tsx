/*
 * The one place the chart library is loaded, and only when the statistics tab
 * is first shown (see chart-code.ts): ECharts' core with the pie and bar
 * charts, the grid and tooltip components and the SVG renderer, nothing else.
 */
import { BarChart, PieChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { init, use as registerParts } from 'echarts/core';
import type { ECharts } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { useEffect, useRef } from 'react';
import type { StatsChartOption } from './chart-options';

registerParts([PieChart, BarChart, GridComponent, TooltipComponent, SVGRenderer]);

export interface ChartViewProps {
  readonly option: StatsChartOption;
  readonly height: number;
  readonly testId: string;
  /** What the chart shows, for screen readers (the drawing itself says nothing to them). */
  readonly label: string;
}

/**
 * One chart as wide as its parent: follows its option, resizes with the page, is disposed with the view.
 * Its host carries `data-drawn`: "false" from a new option until the chart has rendered it with its
 * animation ended, then "true" (what a screenshot or a reader of the drawing waits on).
 */
export function ChartView({ option, height, testId, label }: ChartViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<ECharts | null>(null);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const chart = init(host, null, { renderer: 'svg' });
    chartRef.current = chart;
    host.dataset.drawn = 'false';
    chart.on('finished', () => {
      host.dataset.drawn = 'true';
    });
    const observer = new ResizeObserver(() => chart.resize());
    observer.observe(host);
    return () => {
      observer.disconnect();
      chartRef.current = null;
      chart.dispose();
    };
  }, []);

  // A new option merges into the shown one, so a change of data animates instead of redrawing.
  useEffect(() => {
    const chart = chartRef.current;
    const host = hostRef.current;
    if (!chart || !host) return;
    host.dataset.drawn = 'false';
    chart.setOption(option);
  }, [option]);

  return <div ref={hostRef} data-testid={testId} role="img" aria-label={label} style={{ width: '100%', height }} />;
}
