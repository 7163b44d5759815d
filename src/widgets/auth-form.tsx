import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { useSyncExternalStore } from 'react';
import { AppTheme } from '../theme/app-theme';
import type { TextController } from './text-controller';

/** Colours of the sign-in and registration forms, the same in both themes. */
export const authColors = {
  amber: '#FFB300',
  background: '#FFFFFF',
  fieldFill: '#F5F5F5',
  title: '#212121',
  slogan: '#9E9E9E',
  grey: '#757575',
  icon: '#9E9E9E',
  error: '#F44336',
} as const;

/**
 * The page of a form: white in both themes (so it draws with the light theme),
 * side margins of 32, scrolling when the content does not fit, for instance
 * above the keyboard.
 */
export function AuthPage({ children, testId, titleBar }: { children: ReactNode; testId: string; titleBar?: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Box
        data-testid={testId}
        sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: authColors.background, color: authColors.title }}
      >
        {titleBar}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Box>
      </Box>
    </ThemeProvider>
  );
}

export interface AuthFieldProps {
  controller: TextController;
  label: string;
  icon: 'person' | 'lock';
  /** Shown inside the field while it is focused and empty. */
  hint?: string;
  autoComplete: 'username' | 'current-password' | 'new-password';
  name: string;
  /** For the password fields: hidden as "•" while `hidden`, with the eye button at the end. */
  obscure?: { hidden: boolean; onToggle: () => void };
  /** What the keyboard's action key says: "next" field, or "done"/"go" on the last one. */
  enterKeyHint: 'next' | 'done' | 'go';
  /** The keyboard's action key (Enter), unless an input method is composing. */
  onEnter: () => void;
  inputRef?: Ref<HTMLInputElement>;
}

const fieldSx = {
  '& .MuiOutlinedInput-root': {
    borderRadius: '12px',
    bgcolor: authColors.fieldFill,
    '& fieldset': { borderColor: 'rgba(0, 0, 0, 0.12)' },
    '&.Mui-focused fieldset': { borderColor: authColors.amber },
  },
  '& .MuiInputLabel-root.Mui-focused': { color: authColors.amber },
} as const;

/** One field of the sign-in or registration form, bound to its screen's text holder. */
export function AuthField(props: AuthFieldProps) {
  const { controller, obscure } = props;
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onEnter();
  };
  const Icon = props.icon === 'person' ? PersonOutlined : LockOutlined;
  return (
    <TextField
      fullWidth
      label={props.label}
      name={props.name}
      value={text}
      placeholder={props.hint}
      type={obscure?.hidden ? 'password' : 'text'}
      autoComplete={props.autoComplete}
      inputRef={props.inputRef}
      onChange={(event) => controller.setText(event.target.value)}
      onKeyDown={onKeyDown}
      sx={fieldSx}
      slotProps={{
        htmlInput: {
          enterKeyHint: props.enterKeyHint,
          inputMode: 'text',
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon sx={{ color: authColors.icon }} />
            </InputAdornment>
          ),
          endAdornment: obscure ? (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={obscure.hidden ? `显示${props.label}` : `隐藏${props.label}`}
                aria-pressed={!obscure.hidden}
                onClick={obscure.onToggle}
                // Keeps the focus (and the phone's keyboard) in the field.
                onMouseDown={(event) => event.preventDefault()}
              >
                {obscure.hidden ? <VisibilityOff data-testid="eye-closed" /> : <Visibility data-testid="eye-open" />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** A password field: the lock icon, and the eye button that shows or hides what was typed. */
export function PasswordField({ hidden, onToggle, ...field }: Omit<AuthFieldProps, 'icon' | 'obscure'> & { hidden: boolean; onToggle: () => void }) {
  return <AuthField {...field} icon="lock" obscure={{ hidden, onToggle }} />;
}

/** The red line of the form's last failure. */
export function ErrorLine({ message }: { message: string | null }) {
  if (message === null) return null;
  return (
    <Box role="alert" data-testid="form-error" sx={{ color: authColors.error, fontSize: 13, lineHeight: 1.4, mt: '12px' }}>
      {message}
    </Box>
  );
}

/**
 * The amber action of the form, full width and 48 high. While `busy` it shows a
 * small white spinner instead of its text and cannot be pressed.
 */
export function AuthButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button
      type="submit"
      fullWidth
      disableElevation
      variant="contained"
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      sx={{
        height: 48,
        borderRadius: '12px',
        bgcolor: authColors.amber,
        color: '#FFFFFF',
        fontSize: 16,
        '&:hover': { bgcolor: authColors.amber },
        '&.Mui-disabled': { bgcolor: authColors.amber, color: '#FFFFFF' },
      }}
    >
      {busy ? <CircularProgress data-testid="button-spinner" size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

/** The grey text button under a form that leads to the other form. */
export function OtherFormButton({ children, onClick }: { children: ReactNode; onClick: () => void }) {
  return (
    <Button variant="text" onClick={onClick} sx={{ mt: '16px', alignSelf: 'center', fontSize: 14, color: authColors.grey }}>
      {children}
    </Button>
  );
}

/** An underlined or plain amber link inside a line of text. */
export function InlineLink({ children, onClick, underline = false }: { children: ReactNode; onClick: () => void; underline?: boolean }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={{
        border: 0,
        p: 0,
        m: 0,
        background: 'none',
        font: 'inherit',
        cursor: 'pointer',
        color: authColors.amber,
        textDecoration: underline ? 'underline' : 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {children}
    </Box>
  );
}
