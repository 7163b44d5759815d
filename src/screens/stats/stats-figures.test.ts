/*
 * Covers the pure functions behind the statistics pages: pie shares, palette and legend texts,
 * money and month texts, and the scale and labels of the daily chart. Most cases are tables of
 * inputs and expected texts chosen at the edges, such as zero totals, halves that round,
 * unreadable dates and positions outside the list. No chart or component is rendered, so a failure
 * points at the figures and not at the drawing.
 */
import { describe, expect, it } from 'vitest';
import { formatYuan } from '../../models/money';
import {
  _buildPieSections,
  dayAxisLabel,
  legendLabel,
  legendRowsOf,
  maxYOf,
  monthTitle,
  paletteColor,
  valueAxisLabel,
} from './stats-figures';
import type { CategoryTotal, DayTotal } from './stats-figures';

/**
 * Name and icon default to empty because the share and palette cases read only the total and the
 * position.
 */
const category = (total: number, name = '', icon = ''): CategoryTotal => ({ type: 'expense', total, name, icon });

/** `count` consecutive days of May 2024 from the 1st. */
function mayDays(count: number): DayTotal[] {
  // The day is padded to two digits because dayAxisLabel reads a day only from a date of at least
  // 10 characters.
  return Array.from({ length: count }, (_, i) => ({ date: `2024-05-${String(i + 1).padStart(2, '0')}`, expense: 1, income: 0 }));
}

describe('pie sections', () => {
  it('1 and 2 yuan of a month total of 3 are 33% and 67%, in palette order, 60 wide, white bold 11', () => {
    expect(_buildPieSections([category(1), category(2)], 3)).toEqual([
      { value: 1, color: '#FF9800', radius: 60, title: '33%', titleStyle: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' } },
      { value: 2, color: '#2196F3', radius: 60, title: '67%', titleStyle: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' } },
    ]);
  });

  // Halves round up and each share is rounded alone: 1 of 8 is 12.5%, shown as 13%, and 7 of 8 is
  // 87.5%, shown as 88%, which makes 101 together. An amount of 0.4 in 100 still gets a section,
  // labelled 0%.
  it.each([
    { totals: [1, 2], monthTotal: 0, titles: [] },
    { totals: [], monthTotal: 10, titles: [] },
    // The page's total, not the sum of the list: shares need not add up to 100.
    { totals: [5, 5], monthTotal: 20, titles: ['25%', '25%'] },
    { totals: [1, 7], monthTotal: 8, titles: ['13%', '88%'] },
    { totals: [0.5], monthTotal: 100, titles: ['1%'] },
    { totals: [0.4], monthTotal: 100, titles: ['0%'] },
  ] satisfies { totals: number[]; monthTotal: number; titles: string[] }[])(
    '$totals of $monthTotal gives $titles',
    ({ totals, monthTotal, titles }) => {
      expect(_buildPieSections(totals.map((t) => category(t)), monthTotal).map((s) => s.title)).toEqual(titles);
    },
  );

  // Dividing by a month total of 0 would give Infinity or NaN as a share, so the sections are
  // dropped; the legend needs no division and keeps its rows.
  it('a month total of 0 gives no sections but still one legend row per category', () => {
    const list = [category(5, '餐饮', '🍜'), category(2.5, '交通', '🚌')];
    expect(_buildPieSections(list, 0)).toEqual([]);
    expect(legendRowsOf(list)).toEqual([
      { color: '#FF9800', label: '🍜 餐饮', amount: '¥5.00' },
      { color: '#2196F3', label: '🚌 交通', amount: '¥2.50' },
    ]);
  });

  // The palette has 14 entries, so position 14 wraps to entry 0 and position 27 to entry 13, the
  // last one.
  it('the 15th category takes the palette from the start again', () => {
    const sections = _buildPieSections(Array.from({ length: 16 }, () => category(1)), 16);
    expect(sections[13]?.color).toBe('#607D8B');
    expect(sections[14]?.color).toBe('#FF9800');
    expect(sections[15]?.color).toBe('#2196F3');
    expect(paletteColor(27)).toBe('#607D8B');
  });
});

describe('legend labels', () => {
  // The space is added even without an icon, so the label starts with it.
  it.each([
    { name: '餐饮', icon: '🍜', label: '🍜 餐饮' },
    { name: '', icon: '', label: ' ' },
    { name: '其他', icon: '', label: ' 其他' },
  ])('$icon and $name read "$label"', ({ name, icon, label }) => {
    expect(legendLabel(category(1, name, icon))).toBe(label);
  });
});

describe('money and month texts', () => {
  // Amounts have no thousands separator, and a tiny negative that rounds to zero shows no minus
  // sign.
  it.each([
    { value: 0, text: '¥0.00' },
    { value: 1234.5, text: '¥1234.50' },
    { value: 0.005, text: '¥0.01' },
    { value: -0.001, text: '¥0.00' },
  ])('$value reads $text', ({ value, text }) => {
    expect(formatYuan(value)).toBe(text);
  });

  // Date counts months from 0, so 4 is May and 11 is December.
  it.each([
    { month: new Date(2024, 4, 31), title: '2024年05月' },
    { month: new Date(2023, 11, 1), title: '2023年12月' },
  ])('$month is titled $title', ({ month, title }) => {
    expect(monthTitle(month)).toBe(title);
  });
});

describe('daily chart', () => {
  // No days and only zeros both fall back to 100 × 1.2 = 120, which keeps the axis from having no
  // height.
  it.each([
    { days: [], maxY: 120 },
    { days: [{ date: '2024-05-01', expense: 0, income: 0 }], maxY: 120 },
    { days: [{ date: '2024-05-01', expense: 50, income: 200 }, { date: '2024-05-02', expense: 250, income: 0 }], maxY: 300 },
  ] satisfies { days: DayTotal[]; maxY: number }[])('maxY of $days is $maxY', ({ days, maxY }) => {
    // The factor 1.2 has no exact binary form, so the product is compared to 10 decimals instead
    // of for equality.
    expect(maxYOf(days)).toBeCloseTo(maxY, 10);
  });

  // The fraction is cut off, not rounded: 62.5 reads ¥62.
  it.each([
    { value: 250, label: '¥250' },
    { value: 62.5, label: '¥62' },
    { value: 0, label: '¥0' },
  ])('the value mark $value reads $label', ({ value, label }) => {
    expect(valueAxisLabel(value)).toBe(label);
  });

  // Thinning starts above 15 days, so 15 is the longest list with a label under each group.
  it('15 days label every day', () => {
    const days = mayDays(15);
    expect(days.map((_, p) => dayAxisLabel(days, p))).toEqual(days.map((_, p) => `${p + 1}日`));
  });

  it('16 days label every third day, from the first', () => {
    const days = mayDays(16);
    const labels = days.map((_, p) => dayAxisLabel(days, p));
    expect(labels).toEqual(['1日', '', '', '4日', '', '', '7日', '', '', '10日', '', '', '13日', '', '', '16日']);
  });

  // A date that is too short, empty or has anything but digits from its ninth character on falls
  // back to position + 1. The timestamp is long enough, but its rest "07T08:00:00Z" is not a
  // number, so it reads 2日 as well.
  it.each([
    { date: '2024-05-07', label: '7日' },
    { date: '2024-5-7', label: '2日' },
    { date: '', label: '2日' },
    { date: '2024-05-xx', label: '2日' },
    { date: '2024-05-07T08:00:00Z', label: '2日' },
    { date: '2024-05-31', label: '31日' },
  ] satisfies { date: string; label: string }[])('the second day dated "$date" reads $label', ({ date, label }) => {
    // The tested date sits at position 1, so the fallback 2日 cannot be mistaken for a day read
    // from the date, 7 or 31.
    const days: DayTotal[] = [{ date: '2024-05-01', expense: 1, income: 0 }, { date, expense: 1, income: 0 }];
    expect(dayAxisLabel(days, 1)).toBe(label);
  });

  // NaN fails every comparison, which is why the function tests `!(p >= 0)`; `p < 0` would let it
  // through.
  it.each([-1, 2, 5, Number.NaN])('no label at position %s of 2 days', (position) => {
    expect(dayAxisLabel(mayDays(2), position)).toBe('');
  });

  it('a position between marks is truncated', () => {
    expect(dayAxisLabel(mayDays(3), 1.7)).toBe('2日');
  });
});
