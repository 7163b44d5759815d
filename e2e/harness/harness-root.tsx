import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

/**
 * The page under a pushed screen, standing in for the tab it is opened from:
 * back returns here, and the button opens the screen afresh.
 */
export function HarnessRoot({ label, open }: { label: string; open: () => void }) {
  return (
    <Box data-testid="harness-root" sx={{ p: '24px', display: 'flex', justifyContent: 'center' }}>
      <Button variant="outlined" onClick={open}>
        {label}
      </Button>
    </Box>
  );
}
