import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

export const dangerRed = '#F44336';

/** A dialog as wide as a phone dialog is (312 at most, 32 clear of each screen edge), whatever its content. */
export const dialogContentWidth = 'min(312px, calc(100vw - 64px))';

/** The foot of a dialog with a field: "取消" closes it without a value, then its own action. */
export function CancelAndAction({ label, onCancel, onAction }: { label: string; onCancel: () => void; onAction: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>取消</Button>
      <Button onClick={onAction}>{label}</Button>
    </DialogActions>
  );
}

/**
 * A yes/no question for the navigator's dialog: "取消" answers no, the red
 * filled button (usually "删除") yes. Closing it any other way is no answer.
 */
export function ConfirmDialog({
  title,
  lines,
  confirmLabel,
  close,
}: {
  title: string;
  lines: readonly string[];
  confirmLabel: string;
  close: (answer?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: dialogContentWidth }}>
        {lines.map((line) => (
          <Box key={line} component="p" sx={{ m: 0, fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
            {line}
          </Box>
        ))}
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '20px' }}>
        <Button onClick={() => close(false)} sx={{ borderRadius: '20px' }}>
          取消
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{ borderRadius: '20px', px: '20px', bgcolor: dangerRed, color: '#FFFFFF', '&:hover': { bgcolor: '#D32F2F' } }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}
