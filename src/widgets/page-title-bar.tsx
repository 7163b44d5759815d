import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';

export const titleBarHeight = 56;
const titleColor = '#212121';

/**
 * A white, flat top bar with a centred title, the same in both themes; with
 * `onBack` it has the usual back arrow at its start.
 */
export function PageTitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <Box
      component="header"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: titleBarHeight,
        bgcolor: '#FFFFFF',
        color: titleColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: 'none',
      }}
    >
      {onBack && (
        <IconButton aria-label="返回" onClick={onBack} sx={{ position: 'absolute', left: 4, color: titleColor }}>
          <ArrowBack />
        </IconButton>
      )}
      <Box component="h1" sx={{ m: 0, fontSize: 20, fontWeight: 500, lineHeight: 1 }}>
        {title}
      </Box>
    </Box>
  );
}
