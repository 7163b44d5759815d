/*
 * The ECharts options of the two statistics charts, built from the screen's
 * figures and the theme's colours. Only types come from ECharts here, so this
 * module costs nothing before the chart code is loaded.
 */
import type { BarSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';
import { formatYuan } from '../../models/money';
import {
  barRadius,
  barWidth,
  bottomTitlesHeight,
  chartAnimationMs,
  dayAxisLabel,
  expenseColor,
  incomeColor,
  leftTitlesWidth,
  maxYOf,
  pieHoleRadius,
  pieSectionRadius,
  pieSectionsSpace,
  valueAxisLabel,
} from './stats-figures';
import type { DayTotal, PieSection } from './stats-figures';

export type StatsChartOption = ComposeOption<PieSeriesOption | BarSeriesOption | GridComponentOption | TooltipComponentOption>;

/** The theme's colours a chart draws with, so it follows the light and the dark theme. */
export interface ChartColors {
  /** The card the chart sits on; the pie's gaps are drawn in it. */
  readonly surface: string;
  readonly axisLabel: string;
  readonly gridLine: string;
  readonly tooltipBackground: string;
  readonly tooltipText: string;
}

const animation = { animationDuration: chartAnimationMs, animationDurationUpdate: chartAnimationMs } as const;

/** A ring from the hole outward, one section per entry of `sections`, labelled with its share. */
export function pieChartOption(sections: readonly PieSection[], colors: ChartColors): StatsChartOption {
  const outer = pieHoleRadius + Math.max(pieSectionRadius, ...sections.map((section) => section.radius));
  return {
    ...animation,
    tooltip: { show: false },
    series: [
      {
        type: 'pie',
        radius: [pieHoleRadius, outer],
        center: ['50%', '50%'],
        avoidLabelOverlap: false,
        // A border in the card's own colour leaves an even gap between neighbouring sections.
        itemStyle: { borderColor: colors.surface, borderWidth: pieSectionsSpace },
        emphasis: { disabled: true },
        // Without sections (a month total of 0) the library's empty ring stays, in the theme's faint line colour.
        showEmptyCircle: true,
        emptyCircleStyle: { color: colors.gridLine },
        labelLine: { show: false },
        label: {
          show: true,
          position: 'inside',
          formatter: (params) => sections[params.dataIndex]?.title ?? '',
        },
        data: sections.map((section) => ({
          value: section.value,
          itemStyle: { color: section.color },
          label: { ...section.titleStyle },
        })),
      },
    ],
  };
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return numberOf(value[0]);
  return Number(value);
}

/** Grouped bars per day, expense then income, on a value axis from 0 to maxY. */
export function barChartOption(days: readonly DayTotal[], colors: ChartColors): StatsChartOption {
  // Bars are 6 wide with 2 between the two of a day while the days fit; a month with more days than
  // fit at that width (about 16 on a phone) narrows them, so neighbouring days never overlap.
  const bar = { type: 'bar', barMaxWidth: barWidth, barGap: '34%', barCategoryGap: '20%' } as const;
  return {
    ...animation,
    grid: { left: leftTitlesWidth, right: 8, top: 10, bottom: bottomTitlesHeight, containLabel: false, show: false },
    tooltip: {
      trigger: 'axis',
      confine: true,
      axisPointer: { type: 'shadow' },
      backgroundColor: colors.tooltipBackground,
      borderWidth: 0,
      textStyle: { color: colors.tooltipText, fontSize: 12 },
      valueFormatter: (value) => formatYuan(numberOf(value)),
    },
    xAxis: {
      type: 'category',
      data: days.map((day, i) => day.date || String(i + 1)),
      axisLine: { show: false },
      axisTick: { show: false },
      splitLine: { show: false },
      axisLabel: {
        interval: 0,
        fontSize: 9,
        color: colors.axisLabel,
        margin: 8,
        formatter: (_value: string, index: number) => dayAxisLabel(days, index),
      },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: maxYOf(days),
      axisLine: { show: false },
      axisTick: { show: false },
      // The top (1.2 × the largest value) is rarely a mark: no line there, just above the last mark's.
      splitLine: { show: true, showMaxLine: false, lineStyle: { color: colors.gridLine, width: 1 } },
      axisLabel: { fontSize: 9, color: colors.axisLabel, margin: 6, formatter: (value: number) => valueAxisLabel(value) },
    },
    series: [
      { ...bar, name: '支出', data: days.map((day) => day.expense), itemStyle: { color: expenseColor, borderRadius: barRadius } },
      { ...bar, name: '收入', data: days.map((day) => day.income), itemStyle: { color: incomeColor, borderRadius: barRadius } },
    ],
  };
}
