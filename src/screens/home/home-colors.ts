/** Colours that carry meaning on the home screen. */
export const homeColors = {
  background: '#0064B4',
  lightBlue: '#B3D4F0',
  expense: '#E53935',
  expenseTile: '#FFF3E0',
  income: '#43A047',
  incomeTile: '#E8F5E9',
  amber: '#FFB300',
  darkGrey: '#333333',
  lightGrey: '#999999',
} as const;
