/** The profile's fixed colours, the same in both themes. */
export const profileColors = {
  orange: '#FF9800',
  /** The avatar circle: orange at 10 % opacity. */
  avatarTint: 'rgba(255, 152, 0, 0.1)',
  grey: '#9E9E9E',
  lightGrey: '#BDBDBD',
  red: '#F44336',
} as const;
