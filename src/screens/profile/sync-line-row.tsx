/*
 * Draws the sync row of the settings card. The outer component creates the sync state with the
 * conflict sheet added to its routes; the inner one redraws on that state's notifications and
 * sends taps to it.
 */
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import { useAppServices } from '../../app/app-services-context';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';
import { conflictRoutes } from '../../widgets/conflict-sheet';
import { RowDivider, SettingRow } from './setting-row';
import { SyncLineState } from './sync-line-state';

/**
 * Separate from `SyncLineRow` because a hook may not be called conditionally, and there may be no
 * state to subscribe to yet.
 */
function SyncLineBody({ state }: { state: SyncLineState }) {
  useStateUpdates(state);
  const kind = state._line.kind;
  // Stands after the hook call, so the subscription stays while signed out and the row can appear
  // after a sign-in.
  if (kind === 'signed-out') return null;
  // Both kinds turn the text orange, but only 'conflicts' changes the icon too.
  const warning = kind === 'conflicts' || kind === 'unverified';
  return (
    <>
      <SettingRow
        testId="profile-sync"
        icon={kind === 'conflicts' ? <SyncProblemIcon sx={{ color: '#F57C00' }} /> : <SyncIcon />}
        title="同步"
        end={
          <Box
            data-testid="profile-sync-line"
            data-kind={kind}
            sx={{ fontSize: 14, color: warning ? '#F57C00' : 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '70%' }}
          >
            {state._text}
          </Box>
        }
        onClick={() => void state._tap()}
      />
      <RowDivider />
    </>
  );
}

/** "同步" with the sync line: 已同步 · HH:mm, 待上传 N 笔, 同步中…, 离线 or 有 N 笔待处理的冲突. Shown while signed in. */
export function SyncLineRow() {
  const { sync, routes, messenger } = useAppServices();
  const state = useScreenState(() => new SyncLineState({ sync, routes: routes.with(conflictRoutes), messenger }));
  return state ? <SyncLineBody state={state} /> : null;
}
