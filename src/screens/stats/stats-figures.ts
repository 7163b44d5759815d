/*
 * What the statistics pages draw, worked out from the screen's figures without
 * any drawing: month titles, money texts, pie sections, legend labels and the
 * labels and scale of the daily bar chart.
 */
import { format } from 'date-fns';
import { formatYuan } from '../../models/money';
import type { StatsCategory, StatsDay } from '../../services/service-values';
import { brandColors } from '../../theme/brand-colors';

/** A category's total of the month. Totals built from the local store also carry their category id. */
export interface CategoryTotal extends StatsCategory {
  readonly category_id?: number;
}

/** One day with entries: its "yyyy-MM-dd" date and its expense and income sums. */
export type DayTotal = StatsDay;

/** Dark orange marks expense (and the selected tab); green marks income. */
export const expenseColor = brandColors.darkOrange;
export const incomeColor = '#4CAF50';
/** The expense dot of the daily chart's legend is the plain orange of the palette. */
export const expenseDotColor = brandColors.orange;
export const totalTitleColor = '#757575';
export const noDataColor = '#9E9E9E';

/** The category palette; a category at position i of its list takes entry i mod 14. */
export const categoryPalette: readonly string[] = Object.freeze([
  '#FF9800', // orange
  '#2196F3', // blue
  '#4CAF50', // green
  '#F44336', // red
  '#9C27B0', // purple
  '#009688', // teal
  '#E91E63', // pink
  '#00BCD4', // cyan
  '#FFC107', // amber
  '#795548', // brown
  '#3F51B5', // indigo
  '#CDDC39', // lime
  '#FF5722', // deep orange
  '#607D8B', // blue grey
]);

export function paletteColor(position: number): string {
  const size = categoryPalette.length;
  return categoryPalette[((position % size) + size) % size] ?? '#FF9800';
}

/** The month under the chevrons: four-digit year, two-digit month, as in 2024年05月. */
export function monthTitle(month: Date): string {
  return format(month, 'yyyy年MM月');
}

/** Rounded to a whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

export interface PieSection {
  readonly value: number;
  readonly color: string;
  /** Width of the ring, outward from the hole. */
  readonly radius: number;
  /** The share of the page's month total, as in 38%. */
  readonly title: string;
  readonly titleStyle: { readonly color: string; readonly fontSize: number; readonly fontWeight: 'bold' };
}

export const pieHoleRadius = 40;
export const pieSectionRadius = 60;
export const pieSectionsSpace = 2;
export const pieChartHeight = 220;

/**
 * One section per category total, in list order, sized by its total and
 * labelled with its share of `monthTotal` (the page's total, not the sum of the
 * list, so the labels need not add up to 100). A month total of 0 gives no sections.
 */
export function _buildPieSections(list: readonly CategoryTotal[], monthTotal: number): PieSection[] {
  if (monthTotal === 0) return [];
  return list.map((category, i) => ({
    value: category.total,
    color: paletteColor(i),
    radius: pieSectionRadius,
    title: `${roundHalfAway((category.total / monthTotal) * 100)}%`,
    titleStyle: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' },
  }));
}

/** The legend's label: icon, one space, name (a lone space when both are empty). */
export function legendLabel(category: CategoryTotal): string {
  return `${category.icon} ${category.name}`;
}

export interface LegendRow {
  readonly color: string;
  readonly label: string;
  /** "¥" and the total with two decimals. */
  readonly amount: string;
}

/** One legend row per category total, whatever the month total: the dot's palette colour, the label, the amount. */
export function legendRowsOf(list: readonly CategoryTotal[]): LegendRow[] {
  return list.map((category, i) => ({ color: paletteColor(i), label: legendLabel(category), amount: formatYuan(category.total) }));
}

export const barChartHeight = 280;
export const barWidth = 6;
export const barRadius = 2;
export const leftTitlesWidth = 40;
export const bottomTitlesHeight = 22;
export const chartAnimationMs = 150;

/** Top of the value axis: 1.2 × the largest day value, or 120 when every value is 0. */
export function maxYOf(days: readonly DayTotal[]): number {
  let largest = 0;
  for (const day of days) largest = Math.max(largest, day.expense, day.income);
  return 1.2 * (largest === 0 ? 100 : largest);
}

/** A mark of the value axis: "¥" and its integer part, as in ¥250. */
export function valueAxisLabel(value: number): string {
  return `¥${Math.trunc(value)}`;
}

/**
 * The label under the group at `position` (its value truncated): the day of
 * the month followed by "日", only every third group when there are more than
 * 15 days, and the group's position + 1 when its date has no readable day.
 */
export function dayAxisLabel(days: readonly DayTotal[], position: number): string {
  const p = Math.trunc(position);
  if (!(p >= 0) || p >= days.length) return '';
  const date = days[p]?.date ?? '';
  const dayText = date.length >= 10 ? date.slice(8) : '';
  if (days.length > 15 && p % 3 !== 0) return '';
  const trimmed = dayText.trim();
  const number = /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : p + 1;
  return `${number}日`;
}
