import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { Listeners } from '../platform/listeners';

export const updateReadyMessage = '新版本已就绪';
export const updateAction = '刷新';

/** Whether a new version of the app has been installed while this page runs the old one. */
export class UpdateNotice {
  private ready = false;
  private readonly listeners = new Listeners();

  /** A new version has taken over the app's files; this page still runs the old code. */
  show(): void {
    if (this.ready) return;
    this.ready = true;
    this.listeners.notify();
  }

  readonly isShown = (): boolean => this.ready;

  readonly subscribe = this.listeners.subscribe;
}

/**
 * Tells the user that a new version is ready and reloads into it on a tap,
 * never by itself: a reload would throw away what the user is entering. It
 * stays until tapped and sits at the top, clear of the messages at the bottom.
 */
export function UpdateNoticeHost({ notice, reload = () => window.location.reload() }: { notice: UpdateNotice; reload?: () => void }) {
  const shown = useSyncExternalStore(notice.subscribe, notice.isShown, notice.isShown);
  return (
    <Snackbar
      open={shown}
      message={updateReadyMessage}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // Keeps the focus where the user is typing.
      disableWindowBlurListener
      action={
        <Button color="inherit" size="small" onClick={reload} sx={{ fontWeight: 600 }}>
          {updateAction}
        </Button>
      }
      sx={{ top: 'calc(env(safe-area-inset-top, 0px) + 12px)' }}
      data-testid="update-notice"
    />
  );
}
