import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useAppServices } from '../app/app-services-context';

export const scaffoldBarHeight = 64;

/**
 * A pushed page in the theme's colours: a flat title bar with the back arrow
 * (when there is a page to go back to) above a body that scrolls on its own.
 * `floating` is drawn over the body, for a floating action button.
 */
export function PageScaffold({ title, testId, children, floating }: { title: string; testId: string; children: ReactNode; floating?: ReactNode }) {
  const { navigator } = useAppServices();
  const canGoBack = navigator.depth > 1;
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ flexShrink: 0, height: scaffoldBarHeight, display: 'flex', alignItems: 'center', px: '4px', bgcolor: 'background.default', color: 'text.primary' }}
      >
        {canGoBack && (
          <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ color: 'text.primary', width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Box component="h1" sx={{ m: 0, ml: canGoBack ? '4px' : '12px', fontSize: 22, fontWeight: 400, lineHeight: '28px' }}>
          {title}
        </Box>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box data-testid={`${testId}-body`} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          {children}
        </Box>
        {floating}
      </Box>
    </Box>
  );
}

/** The whole body while a page reads its data: a centred spinner. */
export function PageSpinner({ testId }: { testId: string }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="加载中" />
    </Box>
  );
}

/** In place of a page's content after a failed read: what happened and a way to read again. */
export function LoadFailedNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <Box data-testid="load-failed" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px', py: '32px' }}>
      <Box sx={{ fontSize: 15, color: 'text.secondary' }}>加载失败，请稍后再试</Box>
      <Button variant="outlined" onClick={onRetry} sx={{ borderRadius: '20px', px: '24px' }}>
        重试
      </Button>
    </Box>
  );
}
