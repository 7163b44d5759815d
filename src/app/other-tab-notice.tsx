import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { Listeners } from '../platform/listeners';

export const otherTabMessage = '砚舟记账已在其他标签页打开，请先关闭那里再使用';

/** Whether the local database is held by the app in another tab of this browser. */
export class OtherTabNotice {
  private waiting = false;
  private readonly listeners = new Listeners();

  /** The database is waiting for another tab to let it go. */
  show(): void {
    this.set(true);
  }

  /** The database is ours now. */
  hide(): void {
    this.set(false);
  }

  readonly isShown = (): boolean => this.waiting;

  readonly subscribe = this.listeners.subscribe;

  private set(waiting: boolean): void {
    if (this.waiting === waiting) return;
    this.waiting = waiting;
    this.listeners.notify();
  }
}

/** Covers the app while another tab holds the database: nothing here could be saved meanwhile. */
export function OtherTabNoticeHost({ notice }: { notice: OtherTabNotice }) {
  const shown = useSyncExternalStore(notice.subscribe, notice.isShown, notice.isShown);
  if (!shown) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1500,
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', px: 3, py: 2.5, maxWidth: 320 }}>
        <Typography sx={{ color: 'rgba(0, 0, 0, 0.87)', textAlign: 'center', fontSize: 16, lineHeight: 1.6 }}>
          {otherTabMessage}
        </Typography>
      </Box>
    </Box>
  );
}
