import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { greetingMaxLength } from './home-screen-state';
import type { HomeScreenState } from './home-screen-state';

/** The greeting dialog: one field of at most twelve characters; "确定" keeps a blank entry from replacing the greeting. */
export function GreetingDialog({ state, close }: { state: HomeScreenState; close: () => void }) {
  const [text, setText] = useState(state._greetingText);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>可自行编辑</DialogTitle>
      {/* Wide enough for all twelve characters, as the account and budget dialogs are. */}
      <DialogContent sx={{ width: 'min(312px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="最多12个字"
          // The field's own maxLength keeps typing to twelve; cutting the value here as
          // well would break an input method's composition (pinyin) near the limit.
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { maxLength: greetingMaxLength, 'aria-label': '问候语' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
        <Button
          onClick={() => {
            state._confirmGreeting(text.slice(0, greetingMaxLength));
            close();
          }}
        >
          确定
        </Button>
      </DialogActions>
    </>
  );
}
