import Box from '@mui/material/Box';

export const profileTitleBarHeight = 56;

/** The tab's title bar in the theme's surface colours, title at its start. */
export function ProfileTitleBar({ title }: { title: string }) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        height: profileTitleBarHeight,
        px: '16px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Box component="h1" sx={{ m: 0, fontSize: 22, fontWeight: 400, lineHeight: '28px' }}>
        {title}
      </Box>
    </Box>
  );
}
