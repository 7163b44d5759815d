/** The budget page's fixed colours, the same in both themes. */
export const budgetColors = {
  amount: '#FF8C00',
  caption: '#757575',
  spent: '#616161',
  hint: '#BDBDBD',
  track: '#EEEEEE',
  over: '#F44336',
  within: '#FF9800',
  left: '#4CAF50',
} as const;
