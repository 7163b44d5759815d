import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { profileColors } from './profile-colors';

/** "退出登录": closes with true for the red "确定", false for "取消". */
export function LogoutDialog({ close }: { close: (confirmed?: boolean) => void }) {
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>退出后需要重新登录，确定退出吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>取消</Button>
        <Button onClick={() => close(true)} sx={{ color: profileColors.red }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}
