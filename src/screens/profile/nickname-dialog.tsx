import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { CancelAndAction } from '../../widgets/confirm-dialog';

/**
 * "修改昵称": one line filled with the nickname, focused at once, no length limit.
 * "确定" closes with the text without the spaces around it; "取消" without a value.
 */
export function NicknameDialog({ current, close }: { current: string; close: (name?: string) => void }) {
  const [text, setText] = useState(current);
  const confirm = (): void => close(text.trim());
  return (
    <>
      <DialogTitle>修改昵称</DialogTitle>
      {/* As wide as the screen allows, like a phone's dialog with a text field. */}
      <DialogContent sx={{ width: 'min(280px, calc(100vw - 112px))' }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="输入新昵称"
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter while an input method composes picks its candidate, not the name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) confirm();
          }}
          onFocus={(event) => {
            const end = event.target.value.length;
            event.target.setSelectionRange(end, end);
          }}
          slotProps={{ htmlInput: { 'aria-label': '昵称' } }}
        />
      </DialogContent>
      <CancelAndAction label="确定" onCancel={() => close()} onAction={confirm} />
    </>
  );
}
