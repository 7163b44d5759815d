import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';

export const rowHeight = 56;
const iconColumn = 56;

interface SettingRowProps {
  icon: ReactNode;
  title: string;
  /** A second, smaller line under the title. */
  subtitle?: string;
  /** What stands at the row's end; rows that open a page get the arrow. */
  end?: ReactNode;
  /** Without it the row is plain text and does not react to taps. */
  onClick?: () => void;
  testId?: string;
}

/** One row of a settings card: icon, title (and second line), and what stands at its end. */
export function SettingRow({ icon, title, subtitle, end, onClick, testId }: SettingRowProps) {
  const content = (
    <>
      <Box sx={{ width: iconColumn - 16, flexShrink: 0, display: 'flex', color: 'text.secondary' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Box sx={{ fontSize: 16, lineHeight: '24px', color: 'text.primary' }}>{title}</Box>
        {subtitle !== undefined && <Box sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>{subtitle}</Box>}
      </Box>
      {end}
    </>
  );
  const sx = { width: '100%', minHeight: rowHeight, px: '16px', py: '4px', display: 'flex', alignItems: 'center', gap: 0 } as const;
  if (!onClick) {
    return (
      <Box data-testid={testId} sx={sx}>
        {content}
      </Box>
    );
  }
  return (
    <ButtonBase data-testid={testId} onClick={onClick} sx={sx}>
      {content}
    </ButtonBase>
  );
}

/** The arrow at the end of a row that opens a page. */
export function RowArrow() {
  return <ChevronRightIcon sx={{ color: 'text.secondary' }} />;
}

/** The thin line between two rows, indented to the titles. */
export function RowDivider() {
  return <Divider component="div" role="presentation" sx={{ ml: `${iconColumn}px` }} />;
}
