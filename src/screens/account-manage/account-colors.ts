import { brandColors } from '../../theme/brand-colors';

/** The account page's fixed colours, the same in both themes. */
export const accountColors = {
  accent: brandColors.darkOrange,
  iconTint: 'rgba(255, 140, 0, 0.1)',
  selectedTile: 'rgba(255, 140, 0, 0.2)',
  tile: 'rgba(158, 158, 158, 0.12)',
  delete: '#F44336',
} as const;
