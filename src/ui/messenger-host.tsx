import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import './messenger-host.css';
import type { Messenger } from '../platform/messenger';
import { Listeners } from '../platform/listeners';

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** The app's messenger: holds the one message on view for the host to draw. */
export class SnackbarMessenger implements Messenger {
  private current: Message | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  show(text: string, durationMs: number): void {
    this.current = { id: this.nextId++, text, durationMs };
    this.listeners.notify();
  }

  /** Hides the given message, unless a newer one has taken its place. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.listeners.notify();
  }

  readonly getMessage = (): Message | null => this.current;

  readonly subscribe = this.listeners.subscribe;
}

/**
 * The snackbar's transition: its content as it is. The host takes a message
 * off by unmounting it, so there is no exit to animate; the entrance is the
 * stylesheet's.
 */
function MessageAppear({ children }: { children?: ReactNode }) {
  return children;
}

/** One snackbar at the bottom; a new message replaces the one shown and starts its own duration. */
export function MessengerHost({ messenger }: { messenger: SnackbarMessenger }) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.getMessage, messenger.getMessage);
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open
      message={message.text}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: MessageAppear }}
      slotProps={{ content: { className: 'message-appear' } }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut a message short; only its time does.
        if (reason === 'clickaway') return;
        messenger.hide(message.id);
      }}
      // Clear of the shell's bottom bar and the centre button that rises above it.
      sx={{ bottom: 'calc(env(safe-area-inset-bottom, 0px) + 96px)' }}
    />
  );
}
