/*
 * Asks whether the `count` entries should go into the account and reports the choice through
 * `close`: 'keep' for the plain button, 'move' for the filled one. It moves nothing itself; acting
 * on the answer is left to whoever opened it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { dialogContentWidth } from '../../widgets/confirm-dialog';
import { moveQuestion } from './login-screen-state';
import type { MoveAnswer } from './login-screen-state';

/** Asked once per user after a sign-in, when entries recorded while signed out are on the phone. */
export function MoveEntriesDialog({ count, close }: { count: number; close: (answer?: MoveAnswer) => void }) {
  // Only the content and the buttons are returned, so the surrounding dialog frame has to come
  // from the caller.
  return (
    <>
      <DialogContent sx={{ width: dialogContentWidth, pt: '24px' }}>
        <DialogContentText sx={{ color: 'text.primary', fontSize: 16, lineHeight: '24px' }}>{moveQuestion(count)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button onClick={() => close('keep')}>暂不</Button>
        <Button variant="contained" disableElevation onClick={() => close('move')} sx={{ borderRadius: '20px', px: '20px' }}>
          放进账户
        </Button>
      </DialogActions>
    </>
  );
}
