/*
 * Draws the sign-in form and wires it to a `_LoginScreenState`. `LoginScreen` builds that state
 * from the app's services and, once it exists, hands it to `LoginView`, which draws from its
 * fields and calls its methods. The form's submit and Enter in the password field both end in
 * `_login()`, and an error comes back through `_errorMessage`. The state receives the app's routes
 * extended with the one dialog declared here.
 */
import Box from '@mui/material/Box';
import { useRef } from 'react';
import { useAppServices } from '../../app/app-services-context';
import { AuthButton, AuthField, AuthPage, ErrorLine, InlineLink, OtherFormButton, PasswordField, authColors } from '../../widgets/auth-form';
import { SignedOutEntries } from '../../database/signed-out-entries';
import { loadedScreen } from '../../ui/lazy-screen';
import type { RouteProps, RouteTable } from '../../ui/routes';
import { _LoginScreenState } from './login-screen-state';
import type { LoginDialogRoutes, MoveAnswer } from './login-screen-state';
import { MoveEntriesDialog } from './move-entries-dialog';

/**
 * The route's `params` is the bare number of entries, passed on as `count`; `close` carries 'move'
 * or 'keep' back as the dialog's answer.
 */
const loginDialogs: RouteTable<LoginDialogRoutes> = {
  'move-entries-dialog': {
    kind: 'dialog',
    screen: loadedScreen(({ params, close }: RouteProps<number, MoveAnswer>) => <MoveEntriesDialog count={params} close={close} />),
  },
};
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';

function Logo() {
  return (
    <Box
      data-testid="login-logo"
      sx={{
        width: 72,
        height: 72,
        borderRadius: '18px',
        bgcolor: authColors.amber,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 32,
        lineHeight: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      禾
    </Box>
  );
}

function LoginView({ state }: { state: _LoginScreenState }) {
  // `state` stays the same object while its fields change, so no new prop would cause a redraw;
  // the error line, busy button and password toggle depend on this subscription.
  useStateUpdates(state);
  const { routes } = useAppServices();
  // Lets Enter in the user name field move the focus to the password. The ref is null until that
  // field is mounted, hence the `?.` at its use.
  const passwordRef = useRef<HTMLInputElement>(null);

  return (
    <AuthPage testId="login-screen">
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', px: '32px', py: '40px', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Logo />
          <Box component="h1" sx={{ m: 0, mt: '20px', fontSize: 24, fontWeight: 700, color: authColors.title, lineHeight: 1.3 }}>
            砚舟记账
          </Box>
          <Box sx={{ mt: '8px', fontSize: 14, color: authColors.slogan }}>记录每一笔，心中有数</Box>
        </Box>

        <Box
          component="form"
          noValidate
          aria-label="登录"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void state._login();
          }}
          sx={{ mt: '40px', display: 'flex', flexDirection: 'column' }}
        >
          <AuthField
            controller={state._usernameController}
            label="用户名"
            name="username"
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
            autoComplete="current-password"
            inputRef={passwordRef}
            hidden={state._obscurePassword}
            onToggle={() => state._toggleObscurePassword()}
            enterKeyHint="go"
            onEnter={() => void state._login()}
          />
          <ErrorLine message={state._errorMessage} />
          <Box sx={{ height: '24px' }} />
          <AuthButton label="登录" busy={state._isLoading} />
        </Box>

        <OtherFormButton onClick={() => void routes.open('register')}>
          {/* One flex item, so the text reads as one phrase. */}
          <span>
            还没有账号？
            <Box component="span" sx={{ color: authColors.amber }}>
              立即注册
            </Box>
          </span>
        </OtherFormButton>

        <Box sx={{ mt: '8px', textAlign: 'center', fontSize: 12, whiteSpace: 'pre' }}>
          <InlineLink onClick={() => void routes.open('user-agreement')}>《用户协议》</InlineLink>
          {'  '}
          <InlineLink onClick={() => void routes.open('privacy-policy')}>《隐私政策》</InlineLink>
        </Box>
      </Box>
    </AuthPage>
  );
}

/**
 * The sign-in screen. Pushed, it closes with `true` after a successful sign-in
 * (the back action closes it without a result); as the only page on the stack
 * it puts the tab shell in its place instead.
 */
export function LoginScreen() {
  const { api, preferences, routes, database, uploads, messenger } = useAppServices();
  // `newKey` is wrapped in an arrow function so that it is called on `uploads`, with `this`
  // intact, each time a key is wanted. The state and its `SignedOutEntries` work on the same
  // `database.stores`.
  const state = useScreenState(
    () =>
      new _LoginScreenState({
        api,
        preferences,
        routes: routes.with(loginDialogs),
        stores: database.stores,
        signedOutEntries: new SignedOutEntries(database.stores, () => uploads.newKey()),
        uploads,
        messenger,
      }),
  );
  // An empty page under the same test id stands here until there is a state. `LoginView` is a
  // separate component because its hooks could not follow this early return.
  if (!state) return <AuthPage testId="login-screen">{null}</AuthPage>;
  return <LoginView state={state} />;
}
