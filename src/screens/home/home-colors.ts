import { brandColors } from '../../theme/brand-colors';

/** Colours that carry meaning on the home screen. */
export const homeColors = {
  background: brandColors.blue,
  lightBlue: '#B3D4F0',
  expense: '#E53935',
  expenseTile: '#FFF3E0',
  income: '#43A047',
  incomeTile: '#E8F5E9',
  amber: brandColors.amber,
  darkGrey: '#333333',
  lightGrey: '#999999',
} as const;
