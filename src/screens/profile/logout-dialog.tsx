import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { profileColors } from './profile-colors';

/** "退出登录": closes with true for the red "确定", 'clear' for "退出并清除本机数据", false for "取消". */
export function LogoutDialog({ close }: { close: (answer?: boolean | 'clear') => void }) {
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>退出后需要重新登录，确定退出吗？</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: '4px' }}>
        <Button onClick={() => close('clear')} sx={{ color: profileColors.red, mr: 'auto' }}>
          退出并清除本机数据
        </Button>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: profileColors.red }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The lines of the question before this phone's data is cleared while uploads still wait. */
export function unsentLines(waiting: number): string[] {
  return [`还有 ${String(waiting)} 笔账单尚未上传到云端，清除后将无法找回。`, '确定退出并清除本机数据吗？'];
}

/** Asked before "退出并清除本机数据" deletes entries that never reached the service: true for "清除". */
export function ClearUnsentDialog({ waiting, close }: { waiting: number; close: (answer?: boolean) => void }) {
  return <ConfirmDialog title="清除本机数据" lines={unsentLines(waiting)} confirmLabel="清除" close={close} />;
}
