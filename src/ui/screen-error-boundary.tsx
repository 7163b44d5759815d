import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { Component, Fragment } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { forgetFailedScreenLoads, ScreenLoadError } from './lazy-screen';

export const screenErrorTitle = '页面出错了';
export const screenErrorText = '这一页无法显示，其他页面和已保存的数据不受影响。';
export const screenLoadErrorTitle = '页面加载失败';
export const screenLoadErrorText = '这一页的文件没有下载下来，请检查网络连接后重新加载。已保存的数据不受影响。';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** "返回": closes the page that failed (pushed pages). */
  onBack?: () => void;
  /** "重新加载": draws the page anew, with a fresh state (tabs, the first page). */
  reloadable?: boolean;
}

interface BoundaryState {
  failed: boolean;
  /** The page's code did not arrive, rather than failing as it drew. */
  notLoaded: boolean;
  /** Bumped by "重新加载", so the page is built again instead of reusing the broken tree. */
  generation: number;
}

/**
 * Holds a drawing failure of one tab or page inside it: that page shows a short
 * message and a way back, while the shell, the other tabs and the pages below
 * stay usable. Without it React would unmount the whole app and leave the
 * screen blank, at every start if the failure comes from stored data.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, notLoaded: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { failed: true, notLoaded: error instanceof ScreenLoadError };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The app writes no log; the page says what happened. Code that did not
    // arrive is fetched again when the page is next drawn.
    forgetFailedScreenLoads();
  }

  private readonly reload = (): void => {
    this.setState((state) => ({ failed: false, notLoaded: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    const { onBack, reloadable } = this.props;
    const { notLoaded } = this.state;
    return (
      <Box
        role="alert"
        data-testid="screen-error"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '12px',
          px: '32px',
          textAlign: 'center',
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        <Box sx={{ fontSize: 18, fontWeight: 600 }}>{notLoaded ? screenLoadErrorTitle : screenErrorTitle}</Box>
        <Box sx={{ fontSize: 14, color: 'text.secondary' }}>{notLoaded ? screenLoadErrorText : screenErrorText}</Box>
        <Box sx={{ display: 'flex', gap: '12px', mt: '8px' }}>
          {onBack && (
            <Button variant="contained" onClick={onBack}>
              返回
            </Button>
          )}
          {reloadable && (
            <Button variant={onBack ? 'outlined' : 'contained'} onClick={this.reload}>
              重新加载
            </Button>
          )}
        </Box>
      </Box>
    );
  }
}
