/*
 * Turns the navigator's entries into layers on screen and keeps a closed sheet or dialog drawn
 * until its exit animation ends. The navigator owns what is open; the state here holds only the
 * list last seen and the modals on their way out. When a new list arrives, modals missing from it
 * move to the leaving list, and their exit callback takes them off it. Pages skip that step and
 * unmount at once.
 */
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useState, useSyncExternalStore } from 'react';
import type { Navigator, NavigatorEntry } from '../platform/navigator';
import { ScreenErrorBoundary } from './screen-error-boundary';

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

interface Shown {
  entry: NavigatorEntry;
  /** A closed sheet or dialog stays drawn until its closing animation has run. */
  leaving: boolean;
}

/**
 * `open` follows `leaving` alone, so a dismissal starts the exit animation only once the entry has
 * left the navigator's list.
 */
function ModalRoute({ shown, onExited }: { shown: Shown; onExited: () => void }) {
  const { entry, leaving } = shown;
  if (entry.kind === 'dialog') {
    return (
      <Dialog open={!leaving} onClose={entry.dismiss} slotProps={{ transition: { onExited } }}>
        {entry.element}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={!leaving}
      onClose={entry.dismiss}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            height: entry.options.height ?? 'auto',
            maxHeight: '100%',
            backgroundImage: 'none',
          },
        },
      }}
    >
      {entry.element}
    </Drawer>
  );
}

/**
 * Draws the navigator's stack: pages as full-screen layers (the ones below the
 * top stay mounted, hidden from input), sheets and dialogs as modals above them.
 */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getEntries, navigator.getEntries);
  const [seen, setSeen] = useState<readonly NavigatorEntry[]>(entries);
  const [leaving, setLeaving] = useState<readonly NavigatorEntry[]>([]);
  // Set during render, not in an effect, so React renders again before committing and the closed
  // modal never unmounts, which would cut its animation. The check is by reference: `getEntries`
  // must return the same array until the stack changes.
  if (seen !== entries) {
    const keys = new Set(entries.map((entry) => entry.key));
    const closed = seen.filter((entry) => entry.kind !== 'page' && !keys.has(entry.key));
    setSeen(entries);
    if (closed.length > 0) setLeaving([...leaving, ...closed]);
  }

  // For page, page, sheet this is 1, so only page 0 goes inert. Leaving modals are appended after
  // the open entries, which keeps page indexes the same in both lists.
  const lastPage = entries.findLastIndex((entry) => entry.kind === 'page');
  const shown: Shown[] = [
    ...entries.map((entry) => ({ entry, leaving: false })),
    ...leaving.map((entry) => ({ entry, leaving: true })),
  ];
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 0, overflow: 'hidden' }}>
      {shown.map((item, index) =>
        item.entry.kind === 'page' ? (
          <Box
            key={item.entry.key}
            data-route="page"
            inert={index < lastPage}
            aria-hidden={index < lastPage ? true : undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: index + 1,
              bgcolor: 'background.default',
              animation: index > 0 ? `${slideIn} 220ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
            }}
          >
            <ScreenErrorBoundary {...(index > 0 ? { onBack: item.entry.dismiss } : { reloadable: true })}>
              {item.entry.element}
            </ScreenErrorBoundary>
          </Box>
        ) : (
          <ModalRoute
            key={item.entry.key}
            shown={item}
            onExited={() => setLeaving((current) => current.filter((entry) => entry.key !== item.entry.key))}
          />
        ),
      )}
    </Box>
  );
}
