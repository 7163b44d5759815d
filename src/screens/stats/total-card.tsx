import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { formatYuan } from '../../models/money';
import { totalTitleColor } from './stats-figures';

/** A card of the statistics pages: the theme's card colour without the dark theme's elevation tint. */
export function StatsCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} elevation={1} sx={{ borderRadius: '12px', backgroundImage: 'none', p: '20px', flexShrink: 0 }}>
      {children}
    </Card>
  );
}

/** Three centred lines: the title in grey, the amount large and bold in its colour, the sub-line small. */
export function _buildTotalCard(title: string, amountColor: string, subLine: string, subLineColor: string, amount: number): ReactNode {
  return (
    <StatsCard testId="stats-total-card">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box data-testid="stats-total-title" sx={{ color: totalTitleColor, fontSize: 14, lineHeight: '20px' }}>
          {title}
        </Box>
        <Box
          data-testid="stats-total-amount"
          sx={{ mt: '8px', color: amountColor, fontSize: 32, fontWeight: 700, lineHeight: '40px', fontVariantNumeric: 'tabular-nums' }}
        >
          {formatYuan(amount)}
        </Box>
        <Box data-testid="stats-total-subline" sx={{ mt: '8px', color: subLineColor, fontSize: 13, lineHeight: '18px' }}>
          {subLine}
        </Box>
      </Box>
    </StatsCard>
  );
}
