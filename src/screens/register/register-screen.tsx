/*
 * Draws the registration form and ties its fields, toggles and buttons to one state object. The
 * outer component builds that state from the app's services; the inner view subscribes to it and
 * redraws after each change, handing the same object down to the agreement line. Enter moves the
 * focus from the user name to the password and on to the confirmation, where it registers. The
 * form's submit event and that last Enter both end in `_register`, which reads the texts from the
 * controllers and runs the checks, so no validation happens here.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import { useRef } from 'react';
import { useAppServices } from '../../app/app-services-context';
import { PageTitleBar } from '../../widgets/page-title-bar';
import { AuthButton, AuthField, AuthPage, ErrorLine, InlineLink, OtherFormButton, PasswordField, authColors } from '../../widgets/auth-form';
import { _RegisterScreenState } from './register-screen-state';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';

/**
 * This line has no subscription of its own: it shows a new tick because the parent view redraws
 * it. The `state` prop stays the same object throughout, so wrapping this component in `memo`
 * would freeze the box.
 */
function AgreementLine({ state }: { state: _RegisterScreenState }) {
  const { routes } = useAppServices();
  return (
    <Box sx={{ mt: '12px', display: 'flex', alignItems: 'center', ml: '-11px' }}>
      <Checkbox
        checked={state._agreed}
        onChange={(_event, checked) => state._setAgreed(checked)}
        slotProps={{ input: { 'aria-label': '我已阅读并同意用户协议和隐私政策' } }}
        sx={{ color: authColors.grey, '&.Mui-checked': { color: authColors.amber } }}
      />
      <Box data-testid="agreement-text" sx={{ fontSize: 13, color: authColors.grey, lineHeight: 1.4 }}>
        我已阅读并同意
        <InlineLink underline onClick={() => void routes.open('user-agreement')}>
          《用户协议》
        </InlineLink>
        和
        <InlineLink underline onClick={() => void routes.open('privacy-policy')}>
          《隐私政策》
        </InlineLink>
      </Box>
    </Box>
  );
}

function RegisterView({ state }: { state: _RegisterScreenState }) {
  // The state changes its fields in place and keeps its identity, so React sees no new prop.
  // Without this subscription the error line, the busy button and the hidden or shown passwords
  // would stay as first drawn.
  useStateUpdates(state);
  const passwordRef = useRef<HTMLInputElement>(null);
  const confirmRef = useRef<HTMLInputElement>(null);

  return (
    <AuthPage testId="register-screen" titleBar={<PageTitleBar title="注册" onBack={() => state._backToLogin()} />}>
      <Box
        component="form"
        noValidate
        aria-label="注册"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a page and lose what was
          // typed.
          event.preventDefault();
          void state._register();
        }}
        sx={{ px: '32px', pt: '32px', pb: '40px', display: 'flex', flexDirection: 'column' }}
      >
        <AuthField
          controller={state._usernameController}
          label="用户名"
          name="username"
          hint="2-20个字符"
          icon="person"
          autoComplete="username"
          enterKeyHint="next"
          onEnter={() => passwordRef.current?.focus()}
        />
        <Box sx={{ height: '16px' }} />
        <PasswordField
          controller={state._passwordController}
          label="密码"
          name="password"
          hint="至少4位"
          autoComplete="new-password"
          inputRef={passwordRef}
          hidden={state._obscurePassword}
          onToggle={() => state._toggleObscurePassword()}
          enterKeyHint="next"
          onEnter={() => confirmRef.current?.focus()}
        />
        <Box sx={{ height: '16px' }} />
        <PasswordField
          controller={state._confirmController}
          label="确认密码"
          name="confirm-password"
          autoComplete="new-password"
          inputRef={confirmRef}
          hidden={state._obscureConfirm}
          onToggle={() => state._toggleObscureConfirm()}
          enterKeyHint="done"
          onEnter={() => void state._register()}
        />
        <AgreementLine state={state} />
        <ErrorLine message={state._errorMessage} />
        <Box sx={{ height: '24px' }} />
        <AuthButton label="注册" busy={state._isLoading} />
        <OtherFormButton onClick={() => state._backToLogin()}>已有账号？返回登录</OtherFormButton>
      </Box>
    </AuthPage>
  );
}

/** The registration screen, opened from the sign-in screen. */
export function RegisterScreen() {
  const { api, routes, messenger } = useAppServices();
  const state = useScreenState(() => new _RegisterScreenState({ api, routes, messenger }));
  // Until the state exists, the same page frame is drawn with an empty body. Back pops the route
  // directly, as there is no state to ask yet. The view is a separate component so that its hooks
  // run only when there is a state.
  if (!state) return <AuthPage testId="register-screen" titleBar={<PageTitleBar title="注册" onBack={() => routes.pop()} />}>{null}</AuthPage>;
  return <RegisterView state={state} />;
}
