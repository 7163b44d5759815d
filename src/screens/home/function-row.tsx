/*
 * Draws a card with a row of shortcuts, each an icon on a tinted tile above its label, from a
 * constant list. It takes no props, so memo lets it skip the renders of its parent.
 */
import MailOutlined from '@mui/icons-material/MailOutlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Receipt from '@mui/icons-material/Receipt';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShoppingBagOutlined from '@mui/icons-material/ShoppingBagOutlined';
import Box from '@mui/material/Box';
import { memo } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { homeColors } from './home-colors';

/**
 * The label is also the React key, so no two shortcuts may share one. A colour must have six hex
 * digits, because the tile appends 1A as its alpha: '#FF9800' becomes '#FF98001A', about 10%
 * opaque (26 of 255), behind an icon in the full colour.
 */
const shortcuts: readonly { label: string; Icon: SvgIconComponent; color: string }[] = [
  { label: '账单', Icon: Receipt, color: '#FF9800' },
  { label: '预算', Icon: MailOutlined, color: '#42A5F5' },
  { label: '资产管家', Icon: ShieldOutlined, color: '#66BB6A' },
  { label: '购物返现', Icon: ShoppingBagOutlined, color: '#AB47BC' },
  { label: '更多', Icon: MoreHoriz, color: '#78909C' },
];

/** The white card of five shortcut entries; none of them does anything yet. Drawn once: it shows nothing that changes. */
export const FunctionRow = memo(function FunctionRow() {
  // Four characters at 12 px take about 48 px, less than the minimum width of 56, so short and
  // long labels get equally wide entries and space-around sets them at even distances.
  return (
    <Box
      data-testid="home-shortcuts"
      sx={{ mx: '16px', mt: '16px', py: '16px', bgcolor: '#FFFFFF', borderRadius: '12px', display: 'flex', justifyContent: 'space-around' }}
    >
      {shortcuts.map(({ label, Icon, color }) => (
        <Box key={label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 56 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              borderRadius: '12px',
              bgcolor: `${color}1A`,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon sx={{ color, fontSize: 24 }} />
          </Box>
          <Box sx={{ mt: '6px', fontSize: 12, color: homeColors.darkGrey }}>{label}</Box>
        </Box>
      ))}
    </Box>
  );
});
