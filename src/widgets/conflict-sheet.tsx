/*
 * Lets the user settle a bill that differs between two devices. The route passes its params in as
 * the conflict, the sheet draws one card per side, and the button pressed closes it with 'mine' or
 * 'theirs'. Nothing is written here: whoever opened the route gets the choice and acts on it. The
 * texts depend on `deleted`, but the two answer values stay the same in both cases.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ConflictChoice, ConflictSides } from '../database/synced-entries';
import { formatAmount } from '../models/money';
import type { Transaction } from '../models/transaction';
import { loadedScreen } from '../ui/lazy-screen';
import type { Route, RouteProps, RouteTable } from '../ui/routes';

export const changedElsewhereTitle = '这笔账单在另一台设备上改过';
export const deletedElsewhereTitle = '另一台设备已删除这笔账单';

/** The labels of the two answers: this phone's side first, then the other device's. */
export function conflictAnswers(conflict: Pick<ConflictSides, 'deleted'>): { mine: string; theirs: string } {
  // Only the wording changes with `deleted`. For a bill deleted on the other device, "恢复" still
  // answers 'mine' and "删除" still answers 'theirs', so callers need no separate case for reading
  // the choice.
  return conflict.deleted ? { mine: '恢复', theirs: '删除' } : { mine: '用这台的', theirs: '用另一台的' };
}

/** One side of a conflict: its entry as a short card, or that it was deleted there. */
function Side({ label, entry, testId }: { label: string; entry: Transaction | null; testId: string }) {
  // False for a missing entry too, which does no harm because the sign and colour are drawn only
  // when there is an entry.
  const isExpense = entry?.type === 'expense';
  // `flex: 1` with `minWidth: 0` keeps both cards equally wide however long a name or note is. The
  // sign comes from the entry's type, not from its amount: an expense gets "-" and red, any other
  // type "+" and green. `testId` also prefixes the ids of the amount and the note, so the two
  // cards can be told apart, as in `conflict-mine-amount`.
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minWidth: 0, border: 1, borderColor: 'divider', borderRadius: '12px', p: '12px', bgcolor: 'background.default' }}
    >
      <Box sx={{ fontSize: 12, color: 'text.secondary', mb: '8px' }}>{label}</Box>
      {entry ? (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
            <Box component="span" sx={{ fontSize: 20 }}>
              {entry.categoryIcon}
            </Box>
            <Box component="span" sx={{ fontSize: 15, fontWeight: 600, color: 'text.primary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {entry.categoryName}
            </Box>
          </Box>
          <Box data-testid={`${testId}-amount`} sx={{ fontSize: 18, fontWeight: 700, mt: '6px', color: isExpense ? '#E53935' : '#43A047' }}>
            {`${isExpense ? '-' : '+'}${formatAmount(entry.amount)}`}
          </Box>
          <Box sx={{ fontSize: 13, color: 'text.secondary', mt: '4px' }}>{entry.dateKey}</Box>
          <Box sx={{ fontSize: 13, color: 'text.secondary', mt: '2px' }}>{entry.accountName}</Box>
          <Box data-testid={`${testId}-note`} sx={{ fontSize: 13, color: 'text.primary', mt: '2px', overflowWrap: 'anywhere' }}>
            {entry.note === '' ? '无备注' : entry.note}
          </Box>
        </>
      ) : (
        <Box sx={{ fontSize: 15, color: 'text.secondary', py: '16px' }}>已删除</Box>
      )}
    </Box>
  );
}

/**
 * The sheet of a conflict: both versions side by side, this phone's first,
 * and the two answers. Closing it any other way leaves the conflict open.
 */
export function ConflictSheet({ conflict, close }: { conflict: ConflictSides; close: (choice: ConflictChoice) => void }) {
  const answers = conflictAnswers(conflict);
  // The title goes by `deleted`, while each card goes by whether its own entry is null, so the two
  // have to agree in the data passed in. `mine` can be null as well, and the left card then says
  // "已删除". The order of the cards matches the order of the buttons below them.
  return (
    <Box data-testid="conflict-sheet" sx={{ bgcolor: 'background.paper', px: '20px', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: 'rgba(128, 128, 128, 0.45)', mx: 'auto', mt: '10px' }} />
      <Box data-testid="conflict-title" sx={{ textAlign: 'center', fontSize: 17, fontWeight: 600, color: 'text.primary', mt: '14px' }}>
        {conflict.deleted ? deletedElsewhereTitle : changedElsewhereTitle}
      </Box>
      <Box sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', mt: '6px', mb: '16px' }}>选择要保留的一版，另一台设备同步后也会如此</Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Side label="这台设备" entry={conflict.mine} testId="conflict-mine" />
        <Side label="另一台设备" entry={conflict.entry} testId="conflict-theirs" />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '20px' }}>
        <Button fullWidth variant="contained" disableElevation onClick={() => close('mine')} sx={{ height: 44, borderRadius: '22px', fontSize: 15 }}>
          {answers.mine}
        </Button>
        <Button fullWidth variant="outlined" onClick={() => close('theirs')} sx={{ height: 44, borderRadius: '22px', fontSize: 15 }}>
          {answers.theirs}
        </Button>
      </Box>
    </Box>
  );
}

/** The route of the conflict sheet, for the screens that open it. */
export interface ConflictRoutes {
  'sync-conflict': Route<ConflictSides, ConflictChoice>;
}

/**
 * Screens open this by its key with the whole `ConflictSides` as params; the sheet reads nothing
 * else, so it shows the conflict as it was when opened.
 */
export const conflictRoutes: RouteTable<ConflictRoutes> = {
  'sync-conflict': {
    kind: 'sheet',
    screen: loadedScreen(({ params, close }: RouteProps<ConflictSides, ConflictChoice>) => <ConflictSheet conflict={params} close={close} />),
  },
};
