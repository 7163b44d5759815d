import { brandColors } from '../../theme/brand-colors';

/** The budget page's fixed colours, the same in both themes. */
export const budgetColors = {
  amount: brandColors.darkOrange,
  caption: '#757575',
  spent: '#616161',
  hint: '#BDBDBD',
  track: '#EEEEEE',
  over: '#F44336',
  within: brandColors.orange,
  left: '#4CAF50',
} as const;
