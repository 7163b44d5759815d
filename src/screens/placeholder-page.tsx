import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a tab whose screen is not part of the app yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Typography variant="h6" color="text.primary">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        即将推出
      </Typography>
    </Box>
  );
}
