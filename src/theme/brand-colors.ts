/** The app's own colours, the ones that mean 砚舟记账 on every screen and in both themes. */
export const brandColors = {
  /** The splash, the home screen and the amount sheet's header. */
  blue: '#0064B4',
  /** The seed of both colour schemes; the selected tab. */
  orange: '#FF9800',
  /** The centre button's gradient start, the selected month, loading bars and indicators. */
  amber: '#FFB300',
  /** The centre button's gradient end. */
  deepAmber: '#FF8F00',
  /** Expense figures and accents on the statistics, budget and account screens. */
  darkOrange: '#FF8C00',
} as const;

/** The centre button's fill, left to right. */
export const centreButtonGradient = `linear-gradient(to right, ${brandColors.amber}, ${brandColors.deepAmber})`;
