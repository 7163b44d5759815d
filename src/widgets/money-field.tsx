import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';

/**
 * A sum typed in a dialog: "¥ " before it, the decimal keyboard, and the
 * keyboard's action key ("done") as the dialog's "保存". The text is read by the
 * page (`readDecimal`), so anything may be typed.
 */
export function MoneyField({
  label,
  value,
  onChange,
  onDone,
  testId,
  autoFocus = false,
  inputRef,
  marginTop,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onDone: () => void;
  testId: string;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  marginTop?: string;
}) {
  return (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      variant="standard"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onDone();
      }}
      inputRef={inputRef}
      sx={marginTop === undefined ? undefined : { mt: marginTop }}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">¥ </InputAdornment> },
        htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', 'data-testid': testId },
      }}
    />
  );
}
