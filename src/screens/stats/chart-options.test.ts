/*
 * Checks the ECharts options built from plain figures and colours, without loading the chart
 * library or drawing anything. Both cases compare with toMatchObject: object keys that are not
 * listed may change freely, while the arrays must match in length and order. The pie case takes
 * its input from _buildPieSections, so a change to the palette or the label style there shows up
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { barChartOption, pieChartOption } from './chart-options';
import type { ChartColors } from './chart-options';
import { _buildPieSections } from './stats-figures';

/**
 * Five different greys, so a colour taken from the wrong field cannot pass for the right one. Only
 * surface is matched below, as the border between pie sections.
 */
const colors: ChartColors = { surface: '#101010', axisLabel: '#aaaaaa', gridLine: '#333333', tooltipBackground: '#eeeeee', tooltipText: '#111111' };

describe('chart options', () => {
  it('the pie: a hole of 40, sections 60 wide, 2 between them in the card colour, white bold labels, 150 ms', () => {
    const sections = _buildPieSections(
      [
        { type: 'expense', total: 1, name: '', icon: '' },
        { type: 'expense', total: 2, name: '', icon: '' },
      ],
      3,
    );
    // The outer radius of 100 is the hole of 40 plus the section width of 60.
    expect(pieChartOption(sections, colors)).toMatchObject({
      animationDuration: 150,
      animationDurationUpdate: 150,
      series: [
        {
          type: 'pie',
          radius: [40, 100],
          itemStyle: { borderColor: '#101010', borderWidth: 2 },
          label: { show: true, position: 'inside' },
          data: [
            { value: 1, itemStyle: { color: '#FF9800' }, label: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' } },
            { value: 2, itemStyle: { color: '#2196F3' }, label: { color: '#FFFFFF', fontSize: 11, fontWeight: 'bold' } },
          ],
        },
      ],
    });
  });

  it('the bars: expense then income per day, at most 6 wide with radius 2, 0 to 1.2 × the largest value, strips of 40 and 22', () => {
    // The axis top comes from the largest single value, not from a day's sum: 1.2 × 250 = 300,
    // where the second day's 260 in total would give 312.
    const days = [
      { date: '2024-05-02', expense: 50, income: 0 },
      { date: '2024-05-09', expense: 10, income: 250 },
    ];
    expect(barChartOption(days, colors)).toMatchObject({
      animationDuration: 150,
      animationDurationUpdate: 150,
      grid: { left: 40, bottom: 22, show: false },
      tooltip: { trigger: 'axis' },
      xAxis: { type: 'category', data: ['2024-05-02', '2024-05-09'], axisLine: { show: false }, splitLine: { show: false }, axisLabel: { fontSize: 9 } },
      yAxis: { type: 'value', min: 0, max: 300, axisLine: { show: false }, splitLine: { show: true }, axisLabel: { fontSize: 9 } },
      series: [
        { type: 'bar', name: '支出', barMaxWidth: 6, data: [50, 10], itemStyle: { color: '#FF8C00', borderRadius: 2 } },
        { type: 'bar', name: '收入', barMaxWidth: 6, data: [0, 250], itemStyle: { color: '#4CAF50', borderRadius: 2 } },
      ],
    });
  });
});
